// Starting the Zumbra client needs its client record ("kelvo.json" under the application-data
// folder) and a process start, which only the host can do: the page asks the host.
import type { CallResult } from '../../bridge/contract.js';
import { hostLog, platformBridge } from '../../bridge/page/platform.js';
import { errorText } from '../../common/lifecycle.js';

export type ZumbraClientOutcome = CallResult<'client.startZumbra'>;

export type ZumbraClientLauncher = () => Promise<ZumbraClientOutcome>;

export const bridgeZumbraClient: ZumbraClientLauncher = async () => {
  try {
    return await platformBridge().call('client.startZumbra', {});
  } catch (err) {
    hostLog('error', `client.startZumbra failed: ${errorText(err)}`);
    return { kind: 'unreadable', reason: errorText(err) };
  }
};
