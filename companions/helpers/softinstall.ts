// softinstall, the install helper: offers a default folder, installs the client it was started
// from into the folder the installer page asks for, and reports how far it got.
import path from 'node:path';
import { readHelpersConfig } from './helpers-config.js';
import { runHelper } from './helper-server.js';
import { defaultInstallFolder, defaultPlaces } from './install-layout.js';
import { Installer } from './installer.js';

runHelper('softinstall', ({ exeFolder, log }, exit) => {
  const places = defaultPlaces();
  const config = readHelpersConfig(process.env, exeFolder);
  const installer = new Installer({
    sourceRoot: path.dirname(exeFolder),
    places,
    log,
    faults: config.testFaults,
  });
  return {
    'GET /defaultpath': () => ({ code: 200, data: { defaultpath: defaultInstallFolder(places) } }),
    'PUT /install': ({ body }) => {
      const started = installer.start(body);
      if (!started.ok) {
        log('install refused:', started.reason);
        return { code: 400, msg: started.reason };
      }
      return { code: 200, msg: 'ok' };
    },
    'GET /install/progress': () => ({ code: 200, data: installer.progress() }),
    'GET /install/exit': () => {
      // An installation under way is finished (or put back) first: never a half copy left.
      const reply = { code: 200, msg: 'ok' };
      if (!installer.isRunning()) return { ...reply, exit: true };
      log('softinstall: exit asked during the installation; it ends once the installation has');
      const wait = setInterval(() => {
        if (!installer.isRunning()) {
          clearInterval(wait);
          exit();
        }
      }, 100);
      return reply;
    },
  };
});
