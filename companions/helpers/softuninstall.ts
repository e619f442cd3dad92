// softuninstall, the uninstall helper: takes away the user's installation of the client, as
// softinstall laid it down, and reports how far it got.
import { runHelper } from './helper-server.js';
import { SOFTWARE_ID, defaultPlaces } from './install-layout.js';
import { Uninstaller } from './uninstaller.js';

runHelper('softuninstall', ({ log }) => {
  const uninstaller = new Uninstaller({ places: defaultPlaces(), log });
  const forUs = (soft: unknown) => soft === SOFTWARE_ID;
  return {
    'PUT /uninstall': ({ headers }) => {
      if (!forUs(headers.soft)) return { code: 400, msg: `not installed: ${String(headers.soft)}` };
      const started = uninstaller.start();
      return started.ok ? { code: 200, msg: 'ok' } : { code: 404, msg: 'not installed' };
    },
    'GET /uninstall/progress': ({ headers }) => {
      if (!forUs(headers.soft)) return { code: 400, msg: `not installed: ${String(headers.soft)}` };
      return { code: 200, data: { progress: uninstaller.progress() } };
    },
    'GET /uninstall/exit': () => ({ code: 200, msg: 'ok', exit: true }),
  };
});
