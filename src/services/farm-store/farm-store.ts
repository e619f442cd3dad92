// The main page's one way into the farms' object stores: the credentials of every farm and asset
// library (in memory only), a fresh store client per operation, and the three drive operations.
import type { ProxyRecord } from '../../bridge/contract.js';
import { PARENT_RES_ID_META, RESULT_BUCKET_SUFFIX } from '../../common/store-extensions.js';
import type { StoreEntry } from './object-kinds.js';
import { StoreClient, StoreError, type StoreSend } from './s3-client.js';
import { errorCode, errorText } from '../../common/lifecycle.js';

/**
 * What one sign-in yields for a farm or a library. An empty `endPoint` is the mark of "no
 * credentials" that the operations test for.
 */
export interface StoreCredentials {
  endPoint: string;
  accessKey: string;
  /** Kept in memory only; never logged, never written. */
  secretKey: string;
  /** The bucket the farm sign-in handed out. */
  userId: string;
  farmName: string;
}

export function emptyCredentials(): StoreCredentials {
  return { endPoint: '', accessKey: '', secretKey: '', userId: '', farmName: '' };
}

/** The cache key of an asset library reached through a farm. */
export function libraryKey(farmId: string | number, reposId: string | number): string {
  // Farm 1 with library 101 gives "1_101", while the farm's own record sits under "1".
  return `${farmId}_${reposId}`;
}

export interface FarmStoreDeps {
  send: StoreSend;
  /** The host's global proxy record, read at each client's creation. */
  proxy: () => ProxyRecord | null | undefined;
  /** Console lines of the store operations. */
  trace?: (...parts: unknown[]) => void;
}

/**
 * Failures reach callers in two ways: a listing throws while it is iterated, but `newFolder` and
 * `removeObject` resolve with the error, or with undefined on success, so their result must be
 * checked.
 */
export interface FarmStore {
  storeHost(key: string | number): StoreCredentials;
  setStoreHost(key: string | number, record: StoreCredentials): void;
  checkAccessKey(error: unknown, key: string | number): void;
  bucket(key: string | number): string;
  listObjects(key: string | number, parentResId: string, isResult: boolean): AsyncIterable<StoreEntry>;
  newFolder(key: string | number, folderKey: string, parentResId: string): Promise<unknown>;
  removeObject(key: string | number, objectKey: string): Promise<unknown>;
  storeClient(key: string | number): StoreClient;
  makeStoreClient(address: string, accessKey: string, secretKey: string): StoreClient;
}

export function createFarmStore(deps: FarmStoreDeps): FarmStore {
  const cache = new Map<string, StoreCredentials>();
  const trace = deps.trace ?? ((...parts: unknown[]) => console.info(...parts));

  const store: FarmStore = {
    // Keys are turned into text, so 7 and "7" name the same record. The copy keeps callers from
    // changing the cached one.
    storeHost: (key) => ({ ...(cache.get(String(key)) ?? emptyCredentials()) }),
    setStoreHost(key, record) {
      cache.set(String(key), { ...record });
    },
    checkAccessKey(error, key) {
      // Any other failure, such as AccessDenied or a network error, says nothing against the key,
      // so the record stays.
      if (errorCode(error) !== 'InvalidAccessKeyId') return;
      trace('checkAccessKey', errorText(error));
      // Later operations with this key find no credentials until `setStoreHost` stores a new
      // record.
      cache.delete(String(key));
    },
    bucket: (key) => store.storeHost(key).userId,

    makeStoreClient(address, accessKey, secretKey) {
      const url = new URL(address);
      const useSSL = address.startsWith('https');
      const port = url.port !== '' ? Number.parseInt(url.port, 10) : useSSL ? 443 : 80;
      const proxy = deps.proxy() ?? null;
      // Kind "https" needs an https store and, if there is a proxy, an https proxy as well.
      const plain = !address.startsWith('https') || (proxy !== null && !proxy.url.startsWith('https'));
      return new StoreClient(
        {
          endPoint: url.hostname,
          port,
          useSSL,
          transport: { kind: plain ? 'http' : 'https', proxy },
          accessKey,
          secretKey,
        },
        deps.send,
      );
    },
    storeClient(key) {
      const record = store.storeHost(key);
      // Thrown synchronously; `newFolder` and `removeObject` call this inside their `try`, so it
      // comes back as their result.
      if (record.endPoint === '') throw new StoreError('NoCredentials', `no store credentials for ${key}`);
      return store.makeStoreClient(record.endPoint, record.accessKey, record.secretKey);
    },

    listObjects(key, parentResId, isResult) {
      // For bucket "u123" the results listing reads "u123-result". The name is settled at the
      // call, the credentials only once iteration starts.
      const bucket = store.bucket(key) + (isResult ? RESULT_BUCKET_SUFFIX : '');
      return {
        // Nothing is sent until the result is iterated, and iterating it again starts a new
        // listing.
        async *[Symbol.asyncIterator]() {
          trace('listObjectsV2', key, bucket, parentResId, isResult);
          // Without credentials there is nothing to list: the listing simply ends.
          if (store.storeHost(key).endPoint === '') return;
          try {
            // Delegating inside the `try` means that a failure on a later page is handled here
            // too, after earlier entries were already passed on.
            yield* store.storeClient(key).listObjectsV2(bucket, {
              prefix: '',
              recursive: false,
              startAfter: '',
              parentResId: String(parentResId),
            });
          } catch (err) {
            trace('listObjectsV2', key, bucket, parentResId, isResult, errorText(err, { named: true }));
            store.checkAccessKey(err, key);
            // Rethrown so that a listing cut short is not mistaken for a complete one.
            throw err;
          }
        },
      };
    },

    async newFolder(key, folderKey, parentResId) {
      const bucket = store.bucket(key);
      trace('newFolder', bucket, folderKey, parentResId);
      try {
        // The zero-length body creates the folder as an empty object, and its place in the tree
        // travels as metadata.
        await store.storeClient(key).putObject(bucket, folderKey, new Uint8Array(0), {
          [PARENT_RES_ID_META]: String(parentResId),
        });
        trace('newFolder', bucket, folderKey, parentResId, 'done');
        return undefined;
      } catch (err) {
        trace('newFolder', bucket, folderKey, parentResId, errorText(err, { named: true }));
        store.checkAccessKey(err, key);
        // Returned and not thrown, so a caller that ignores the result misses the failure.
        return err;
      }
    },

    async removeObject(key, objectKey) {
      const bucket = store.bucket(key);
      trace('removeObject', bucket, objectKey);
      try {
        // The key goes to the store unchanged, and this sends a single DELETE for that one key.
        await store.storeClient(key).removeObject(bucket, objectKey);
        trace('removeObject', bucket, objectKey, 'done');
        return undefined;
      } catch (err) {
        trace('removeObject', bucket, objectKey, errorText(err, { named: true }));
        store.checkAccessKey(err, key);
        return err;
      }
    },
  };
  return store;
}
