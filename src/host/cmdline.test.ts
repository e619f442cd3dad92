/*
 * Feeds argument arrays, mostly from tables, through the command-line functions and checks the run
 * mode, the flags and the values that come out. Parsing alone is tested on `parseCommandLine`; the
 * `code` and `login` cases go through `readCommandLine`, which also takes a logger, so the login
 * cases can check whether bad input was reported.
 */
import { describe, expect, it } from 'vitest';
import { isCancellationStart, parseCommandLine, readCommandLine, runModeOf } from './cmdline.js';
import { MemoryLogger } from './log.js';

describe('command line', () => {
  it.each([
    { args: ['install'], mode: 'install', notupdate: false },
    { args: ['--install'], mode: 'install', notupdate: false },
    { args: ['uninstall'], mode: 'uninstall', notupdate: false },
    { args: ['--uninstall', 'install'], mode: 'install', notupdate: false },
    { args: ['notupdate'], mode: 'normal', notupdate: true },
    { args: ['--notupdate'], mode: 'normal', notupdate: true },
    { args: [], mode: 'normal', notupdate: false },
    { args: ['-Cancellation'], mode: 'normal', notupdate: false },
    // the bare word is normalised before parsing, so it never becomes another option's value
    { args: ['--foo', 'install'], mode: 'install', notupdate: false },
  ])('$args gives $mode', ({ args, mode, notupdate }) => {
    const options = parseCommandLine(args);
    expect(runModeOf(options)).toBe(mode);
    expect(options.notupdate).toBe(notupdate);
  });

  it.each([
    { args: ['--code=10403'], code: 10403 },
    { args: ['--code', '12403'], code: 12403 },
    { args: ['-Cancellation', '--code=15403'], code: 15403 },
    { args: ['--code=abc'], code: undefined },
    { args: [], code: undefined },
  ])('code of $args is $code', ({ args, code }) => {
    const cl = readCommandLine(args, new MemoryLogger());
    expect(cl.options.code).toBe(code);
    // The shared result exists only when a code was parsed: `--code=10403` gives `{ resCode: 10403
    // }`, while `--code=abc` leaves both undefined.
    expect(cl.sharedResObj).toEqual(code === undefined ? undefined : { resCode: code });
  });

  it('keeps "-Cancellation" to one-letter flags and no named option', () => {
    const options = parseCommandLine(['-Cancellation']);
    // Repeated letters are kept once, in order of first appearance, and case counts: the second
    // `l`, `a` and `n` drop out, but `C` and `c` both stay.
    expect(options.letters.join('')).toBe('Canceltio');
    expect(Object.keys(options.options)).toEqual([]);
    expect(isCancellationStart(['-Cancellation', '--code=1'])).toBe(true);
    // Position matters: the same flag placed after `--code=1` does not count as a cancellation
    // start.
    expect(isCancellationStart(['--code=1', '-Cancellation'])).toBe(false);
  });

  // `42` and `[1]` are valid JSON but not plain objects, so they must be refused and logged just
  // like text that fails to parse.
  it.each([
    { value: '{"loginType":1,"loginCode":"abc"}', login: { loginType: 1, loginCode: 'abc' }, error: false },
    { value: '{not json', login: undefined, error: true },
    { value: '42', login: undefined, error: true },
    { value: '[1]', login: undefined, error: true },
  ])('login $value', ({ value, login, error }) => {
    const log = new MemoryLogger();
    // Both spellings share one logger, so the valid login must log no error in either form.
    for (const args of [[`--login=${value}`], ['--login', value]]) {
      const cl = readCommandLine(args, log);
      expect(cl.login).toEqual(login);
    }
    expect(log.lines.some((l) => l.level === 'error')).toBe(error);
  });

  it('ignores prototype-polluting option names', () => {
    const options = parseCommandLine(['--__proto__=1', '--constructor', 'x']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Assigning to `__proto__` reaches the prototype setter instead of adding a key, so the check
    // looks at the object's prototype, not its entries.
    expect(Object.getPrototypeOf(options.options)).toBe(Object.prototype);
  });
});
