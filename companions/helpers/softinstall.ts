// softinstall, the install helper, as a stand-in: for now it only ends when told to.
import { runHelper } from './helper-server.js';

runHelper('softinstall', {
  'GET /install/exit': () => ({ code: 200, msg: 'ok', exit: true }),
});
