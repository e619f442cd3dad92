// The farm tabs' rules: the saved choice, the add dialog's marks, removal, and the credentials fetch
// with its wait for the sign-in token.
import { fetchFarmInfo, farmSignIn, type CredentialCalls } from '../../services/farm-store/credentials.js';
import type { FarmStore } from '../../services/farm-store/farm-store.js';
import { errorText } from '../../common/lifecycle.js';

export interface FarmRecord {
  id: string | number;
  nickname: string;
  status: number;
  [member: string]: unknown;
}

function isFarm(value: unknown): value is FarmRecord {
  const v = value as Partial<FarmRecord> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    (typeof v.id === 'string' || typeof v.id === 'number') &&
    typeof v.nickname === 'string'
  );
}

/** `selectedfarms` read from the cache: a JSON text of farm records. Anything else reads as none. */
export function parseSelectedFarms(text: unknown, logError: (t: string) => void): FarmRecord[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new Error('not an array');
    const farms = value.filter(isFarm);
    if (farms.length !== value.length)
      logError(`selectedfarms: ${value.length - farms.length} records without id or nickname dropped`);
    return farms;
  } catch (err) {
    logError(`selectedfarms does not read (${errorText(err)}): ${text.slice(0, 200)}`);
    return [];
  }
}

const sameId = (a: string | number, b: string | number) => String(a) === String(b);

export function toggleMark(marks: readonly (string | number)[], id: string | number): (string | number)[] {
  return marks.some((m) => sameId(m, id)) ? marks.filter((m) => !sameId(m, id)) : [...marks, id];
}

export interface FarmButton {
  farm: FarmRecord;
  disabled: boolean;
  marked: boolean;
}

/** The add dialog's buttons: status 2 not shown, status 0 greyed. */
export function farmButtons(
  catalogue: readonly FarmRecord[],
  marks: readonly (string | number)[],
): FarmButton[] {
  return catalogue
    .filter((f) => Number(f.status) !== 2)
    .map((farm) => ({
      farm,
      disabled: Number(farm.status) === 0,
      marked: marks.some((m) => sameId(m, farm.id)),
    }));
}

/** The catalogue records of the marks, in the order of marking; ids not in the catalogue dropped. */
export function collectChoice(
  catalogue: readonly FarmRecord[],
  marks: readonly (string | number)[],
): FarmRecord[] {
  return marks.flatMap((m) => catalogue.filter((f) => sameId(f.id, m)).slice(0, 1));
}

/** The chosen farms without every farm of that tab name. */
export function withoutTab(farms: readonly FarmRecord[], name: string): FarmRecord[] {
  return farms.filter((f) => f.nickname !== name);
}

export interface FetchDeps {
  store: FarmStore;
  calls: CredentialCalls;
  sessionValue(): string | undefined;
  appname(): string;
  /** Waits, unless the page goes away first (then it rejects or never resolves). */
  wait(ms: number): Promise<void>;
  farmUnable(): void;
  logError(text: string): void;
}

export const SESSION_LOOK_MS = 1000;

/** The credentials fetch of a farm. Resolves true when the credentials are there (or were tried). */
export async function credentialsFetch(
  deps: FetchDeps,
  farmId: string | number,
  farmName: string,
): Promise<boolean> {
  if (deps.store.storeHost(farmId).endPoint !== '') return true;
  let info;
  try {
    info = await fetchFarmInfo(deps.calls, farmId);
  } catch (err) {
    deps.logError(`farm ${farmId}: farm information failed: ${errorText(err)}`);
    return false;
  }
  if (info.kind === 'unavailable') {
    deps.farmUnable();
    return false;
  }
  if (info.kind !== 'ok') return false;
  // Look at once: at a farm's first opening the sign-in token is nearly always there already,
  // and only a missing one is worth waiting for.
  let session = deps.sessionValue() ?? '';
  while (session === '') {
    await deps.wait(SESSION_LOOK_MS);
    session = deps.sessionValue() ?? '';
  }
  try {
    await farmSignIn(deps.calls, deps.store, {
      farmId,
      farmName,
      transferFileUrl: info.transferFileUrl,
      userSession: session,
      product: deps.appname(),
    });
  } catch (err) {
    deps.logError(`farm ${farmId}: farm sign-in failed: ${errorText(err)}`);
    return false;
  }
  // An empty access key stores nothing, yet the browser is still refreshed or created.
  return true;
}
