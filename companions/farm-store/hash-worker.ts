// Computes the digests of upload bodies off the main thread, which then only moves bytes: MD5 of a
// large body costs more than receiving and writing it. Jobs are told apart by id; each job's
// chunks arrive in order and are acknowledged so the sender can bound what is in flight.
import { errorText } from '../../src/common/lifecycle.js';
import { createHash, type Hash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

export type HashRequest =
  | { kind: 'start'; id: number; sha256: boolean }
  | { kind: 'data'; id: number; chunk: Uint8Array }
  | { kind: 'end'; id: number }
  | { kind: 'drop'; id: number };

export type HashReply =
  | { kind: 'ack'; id: number; bytes: number }
  | { kind: 'digest'; id: number; md5: Uint8Array; sha256Hex: string | undefined }
  | { kind: 'error'; id: number; message: string };

const jobs = new Map<number, { md5: Hash; sha: Hash | undefined }>();

function reply(message: HashReply): void {
  parentPort?.postMessage(message);
}

parentPort?.on('message', (message: HashRequest) => {
  try {
    if (message.kind === 'start') {
      jobs.set(message.id, {
        md5: createHash('md5'),
        sha: message.sha256 ? createHash('sha256') : undefined,
      });
      return;
    }
    const job = jobs.get(message.id);
    if (message.kind === 'drop') {
      jobs.delete(message.id);
      return;
    }
    if (job === undefined) throw new Error(`no hash job ${message.id}`);
    if (message.kind === 'data') {
      job.md5.update(message.chunk);
      job.sha?.update(message.chunk);
      reply({ kind: 'ack', id: message.id, bytes: message.chunk.byteLength });
    } else {
      jobs.delete(message.id);
      reply({
        kind: 'digest',
        id: message.id,
        md5: new Uint8Array(job.md5.digest()),
        sha256Hex: job.sha?.digest('hex'),
      });
    }
  } catch (error) {
    jobs.delete(message.id);
    reply({ kind: 'error', id: message.id, message: errorText(error) });
  }
});
