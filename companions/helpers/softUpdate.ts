// softUpdate, the updater, as a stand-in: for now it only ends when told to.
import { runHelper } from './helper-server.js';

runHelper('softUpdate', {
  'POST /softupgrade/exitApp': () => ({ code: 200, msg: 'ok', exit: true }),
});
