import { describe, expect, it } from 'vitest';
import { openSubmitDialog, registerSubmitDialog } from './dialog-registry.js';
import type { SubmitSelection } from './submit-dialog.js';

const selection = (farmId: string) => ({ rows: [], farmId }) as unknown as SubmitSelection;

describe('the submit dialog registry', () => {
  it('keeps a request made before the dialog is mounted and opens it once it is', () => {
    const opened: string[] = [];
    expect(openSubmitDialog(selection('early'))).toBe(false);
    const unregister = registerSubmitDialog((s) => opened.push(s.farmId));
    expect(opened).toEqual(['early']);
    expect(openSubmitDialog(selection('later'))).toBe(true);
    expect(opened).toEqual(['early', 'later']);
    unregister();
    // Unregistered, the next request waits again and is not delivered to the old dialog.
    openSubmitDialog(selection('after'));
    expect(opened).toEqual(['early', 'later']);
    registerSubmitDialog((s) => opened.push(s.farmId))();
    expect(opened).toEqual(['early', 'later', 'after']);
  });
});
