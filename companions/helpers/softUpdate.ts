// softUpdate, the updater: tells the update notice which forced update is pending for the
// installation it runs from, applies it on request and reports how it went.
import { readHelpersConfig } from './helpers-config.js';
import { runHelper, type HelperReply } from './helper-server.js';
import { Updater } from './updater.js';

runHelper('softUpdate', ({ exeFolder, log }, exit) => {
  const config = readHelpersConfig(process.env, exeFolder);
  const updater = new Updater({
    exeFolder,
    feedFolder: config.updateFeed,
    log,
    holdBeforeSwapMs: config.testFaults?.holdBeforeSwapMs,
  });
  log('softUpdate for', updater.root ?? '(no installation)', 'version', updater.installedVersion() ?? '-');
  const answer = <T>(
    a: { ok: true; value: T } | { ok: false; code: number; msg: string },
    wrap: (v: T) => unknown,
  ): HelperReply => (a.ok ? { code: 200, data: wrap(a.value) } : { code: a.code, msg: a.msg });
  return {
    'GET /softupgrade/status': () => answer(updater.ready(), () => null),
    'GET /softupgrade/force': () => answer(updater.pending(), (force) => ({ force })),
    'GET /softupgrade/versions': () => answer(updater.versions(), (scripts) => ({ scripts })),
    'PUT /softupgrade/force': ({ body }) => {
      if (
        typeof body !== 'object' ||
        body === null ||
        (body as { isForceUpgrade?: unknown }).isForceUpgrade !== true
      )
        return { code: 400, msg: 'isForceUpgrade must be true' };
      return answer(updater.start(), () => null);
    },
    'GET /softupgrade/updatestatus': () => ({ code: 200, data: { status: updater.updateStatus() } }),
    'POST /softupgrade/exitApp': () => {
      const busy = updater.busy();
      if (!busy) return { code: 200, msg: 'ok', exit: true };
      // Ending in the middle would only waste the staged release; finish, then end.
      log('softUpdate: exit asked during an update; it ends once the update has');
      void busy.finally(exit);
      return { code: 200, msg: 'ok' };
    },
  };
});
