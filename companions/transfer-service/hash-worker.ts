// One thread of the hash pool: MD5s of buffers shared with the service's main thread, so a large
// range is hashed while the main thread goes on receiving and writing.
import { errorText } from '../../src/common/lifecycle.js';
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

interface Job {
  id: number;
  data: Uint8Array;
}

const port = parentPort;
if (!port) throw new Error('hash-worker runs as a worker thread of the transfer service');
port.on('message', (job: Job) => {
  try {
    port.postMessage({ id: job.id, md5: createHash('md5').update(job.data).digest('hex') });
  } catch (err) {
    port.postMessage({ id: job.id, error: errorText(err) });
  }
});
