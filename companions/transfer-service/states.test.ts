/*
 * Tables fix how a task's state follows from its files' states, and where a pause or start moves a
 * file.
 */
import { expect, test } from 'vitest';
import { fileStateAfter, taskState } from './states.js';

// Position and number don't decide: 301 outranks 300, then come 302 and 303. 305 needs every file
// there, which an empty list meets too.
test.each([
  ['upload', [305, 305], 305],
  ['upload', [], 305],
  ['upload', [305, 301, 302], 301],
  ['upload', [300, 302], 300],
  ['upload', [302, 303, 305], 302],
  ['upload', [303, 305], 303],
  ['download', [314, 311], 311],
  ['download', [310, 313], 310],
  ['download', [313, 314], 313],
  ['download', [314], 314],
] as const)('%s files %j make the task %i', (kind, files, state) => {
  expect(taskState(kind, files)).toBe(state);
});

// A null means the file keeps its state, as when a finished 305 is paused.
test.each([
  ['upload', 300, 'pause', 302],
  ['upload', 301, 'pause', 302],
  ['upload', 305, 'pause', null],
  ['upload', 302, 'start', 300],
  ['upload', 303, 'start', 300],
  ['upload', 304, 'start', 300],
  ['upload', 301, 'start', null],
  ['download', 311, 'pause', 312],
  ['download', 313, 'start', 310],
  ['download', 314, 'start', null],
] as const)('%s file in %i on %s goes to %s', (kind, state, action, next) => {
  expect(fileStateAfter(kind, state, action)).toBe(next);
});
