// The credentials fetch: the farm's information from the cloud, then the farm sign-in that hands
// out the store keys. Both go through the page's cloud client (its log lines mask the secrets).
import type { ReplyRecord } from '../cloud-api/reply.js';
import { libraryKey, type FarmStore } from './farm-store.js';
import { errorText } from '../../common/lifecycle.js';

export const FARM_FOUND = 204701;

export interface CredentialCalls {
  farmInfo(query: { id: string | number }): Promise<ReplyRecord>;
  farmLogin(
    baseUrl: string,
    body: { userSession: string; product: string; repos?: string },
  ): Promise<ReplyRecord>;
}

export type FarmInfo =
  { kind: 'ok'; transferFileUrl: string } | { kind: 'unavailable' } | { kind: 'other'; code: unknown };

function inner(reply: ReplyRecord): Record<string, unknown> {
  const data = reply.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

/** Step 1: the farm's information; 204701 with status 0 means the farm cannot be used now. */
export async function fetchFarmInfo(calls: CredentialCalls, farmId: string | number): Promise<FarmInfo> {
  const reply = await calls.farmInfo({ id: farmId });
  const envelope = inner(reply);
  if (Number(envelope.code) !== FARM_FOUND) return { kind: 'other', code: envelope.code };
  const data = (envelope.data ?? {}) as Record<string, unknown>;
  if (Number(data.status) === 0) return { kind: 'unavailable' };
  return {
    kind: 'ok',
    transferFileUrl: typeof data.transferFileUrl === 'string' ? data.transferFileUrl : '',
  };
}

/**
 * Step 2: the farm sign-in. Stores the record under the farm id, or under the library key when a
 * library is asked for; an empty access key stores nothing. Resolves whether a record was stored.
 */
export async function farmSignIn(
  calls: CredentialCalls,
  store: FarmStore,
  input: {
    farmId: string | number;
    farmName: string;
    transferFileUrl: string;
    userSession: string;
    product: string;
    repos?: string | number;
  },
): Promise<boolean> {
  const body: { userSession: string; product: string; repos?: string } = {
    userSession: input.userSession,
    product: input.product,
  };
  if (input.repos !== undefined) body.repos = String(input.repos);
  const reply = await calls.farmLogin(input.transferFileUrl, body);
  const accessKey = typeof reply.access_key === 'string' ? reply.access_key : '';
  if (accessKey === '') return false;
  const key = input.repos === undefined ? String(input.farmId) : libraryKey(input.farmId, input.repos);
  store.setStoreHost(key, {
    endPoint: input.transferFileUrl,
    accessKey,
    secretKey: typeof reply.secret_key === 'string' ? reply.secret_key : '',
    userId: typeof reply.bucketName === 'string' ? reply.bucketName : '',
    farmName: input.farmName,
  });
  return true;
}

/**
 * `refreshStoreKeys`: the farm's information, then the sign-in for the farm and once for each
 * asset library, each stored as it arrives. Failures leave the cache as it was.
 */
export async function refreshStoreKeys(
  calls: CredentialCalls,
  store: FarmStore,
  input: {
    farmId: string | number;
    farmName: string;
    userSession: string;
    product: string;
    reposIds: readonly string[];
  },
  logError: (text: string) => void,
): Promise<void> {
  let info: FarmInfo;
  try {
    info = await fetchFarmInfo(calls, input.farmId);
  } catch (err) {
    logError(`refreshStoreKeys farm ${input.farmId}: farm information failed: ${errorText(err)}`);
    return;
  }
  if (info.kind !== 'ok') return;
  const base = { ...input, transferFileUrl: info.transferFileUrl };
  const signIns = [undefined, ...input.reposIds].map((repos) =>
    farmSignIn(calls, store, repos === undefined ? base : { ...base, repos }).catch((err: unknown) => {
      logError(
        `refreshStoreKeys farm ${input.farmId}${repos ? ` library ${repos}` : ''}: sign-in failed: ${errorText(err)}`,
      );
      return false;
    }),
  );
  await Promise.all(signIns);
}
