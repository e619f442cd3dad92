// The number on the transfer tab: uploads plus downloads, as the local service counts them.
import type { ReplyRecord } from '../../services/cloud-api/reply.js';
import { errorText } from '../../common/lifecycle.js';

export interface CountCalls {
  uploadList(q: { page: number; pageSize: number }): Promise<ReplyRecord>;
  downloadList(q: { page: number; pageSize: number }): Promise<ReplyRecord>;
}

function envelope(reply: ReplyRecord): { code: number; total: number } {
  const data = (reply.data ?? {}) as { code?: unknown; data?: { total?: unknown } };
  return { code: Number(data.code), total: Number(data.data?.total) || 0 };
}

/** The new count, or the current one when the upload list is not answered with 200 or a call fails. */
export async function transferCount(
  calls: CountCalls,
  current: number,
  logError: (t: string) => void,
): Promise<number> {
  try {
    const up = envelope(await calls.uploadList({ page: 1, pageSize: 1 }));
    if (up.code !== 200) return current;
    const down = envelope(await calls.downloadList({ page: 1, pageSize: 1 }));
    return down.code === 200 ? up.total + down.total : up.total;
  } catch (err) {
    logError(`transfer count failed: ${errorText(err)}`);
    return current;
  }
}
