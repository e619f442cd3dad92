// Starting the Zumbra client needs its client record ("kelvo.json" under the application-data
// folder) and a process start, which only the host can do. The page asks the host with the
// call `client.startZumbra`; until the host offers it, the call is refused and the outcome is
// reported as an unreadable record.
import { z } from 'zod';
import { hostLog } from '../../shell/platform.js';
import { provisionalHostCall } from '../../shell/utils/provisional-call.js';

export type ZumbraClientOutcome =
  { kind: 'started'; path: string } | { kind: 'missing' } | { kind: 'unreadable'; reason: string };

export type ZumbraClientLauncher = () => Promise<ZumbraClientOutcome>;

const outcomeSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('started'), path: z.string() }),
  z.object({ kind: z.literal('missing') }),
  z.object({ kind: z.literal('unreadable'), reason: z.string() }),
]);

export const bridgeZumbraClient: ZumbraClientLauncher = async () => {
  try {
    return outcomeSchema.parse(await provisionalHostCall('client.startZumbra', {}));
  } catch (err) {
    hostLog('error', `client.startZumbra failed: ${(err as Error).message}`);
    return { kind: 'unreadable', reason: (err as Error).message };
  }
};
