// Cloud calls of the main window that the shared endpoint table has no function for yet.
import { cloudClient, endpointRequest } from '../../services/cloud-api/index.js';
import type { ReplyRecord } from '../../services/cloud-api/reply.js';

export interface AssetLibrary {
  id: string;
  factoryName: string;
}

/** The asset libraries of the signed-in main account. */
export async function userFactoryList(
  request: (c: ReturnType<typeof endpointRequest>) => Promise<ReplyRecord> = (c) => cloudClient().request(c),
): Promise<AssetLibrary[]> {
  const reply = await request(endpointRequest('userFactory'));
  const list = (reply.data as { data?: unknown } | undefined)?.data;
  if (!Array.isArray(list)) return [];
  return list
    .filter(
      (l): l is { id: string | number; factoryName: string } =>
        typeof l === 'object' && l !== null && 'id' in l,
    )
    .map((l) => ({ id: String(l.id), factoryName: String(l.factoryName ?? '') }));
}
