// The submit calls on the page's own cloud and local clients.
import { cloudClient } from '../../services/cloud-api/index.js';
import { localApi } from '../../services/local-api/index.js';
import { submitCallsOver, type SubmitCalls } from './submit-calls.js';

export function pageSubmitCalls(): SubmitCalls {
  return submitCallsOver(
    (config) => cloudClient().request(config),
    (frames) => localApi().keyFrames(frames),
  );
}
