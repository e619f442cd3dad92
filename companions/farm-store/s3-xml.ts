// Pieces of S3's XML replies that listings, objects and multipart uploads share.
import { createHash } from 'node:crypto';
import { FOLDER, type NodeRow } from './store.js';

const EMPTY_MD5 = createHash('md5').digest('hex');

export const OWNER = '<Owner><ID>farm-store</ID><DisplayName>farm-store</DisplayName></Owner>';

export function etagOf(node: Pick<NodeRow, 'kind' | 'etag'>): string {
  return `"${node.kind === FOLDER ? EMPTY_MD5 : node.etag}"`;
}

/**
 * ISO time texts for one reply. A listing entry shows its time twice, and files written together
 * share it: the last one made is kept.
 */
export function isoTimes(): (ms: number) => string {
  let lastMs = Number.NaN;
  let last = '';
  return (ms) => {
    if (ms !== lastMs) {
      last = new Date(ms).toISOString();
      lastMs = ms;
    }
    return last;
  };
}
