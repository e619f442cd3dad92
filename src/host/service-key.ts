// The transfer service's key, as the host holds it. The service keeps it in `service.key` in its
// data folder, readable by this OS user alone, and answers only requests that carry it in
// `x-kelvo-key`: the host's carrier adds it to every page request for the service and the exit
// notice carries it, so pages never see it. The service makes the file at its first start; the
// host only reads it, and with it finds a service that still runs from an earlier host (a host
// killed outright leaves its service running) instead of starting a second one.
import fs from 'node:fs';
import path from 'node:path';
import { request } from 'undici';
import { HandshakeSchema, type Handshake } from '../common/records.js';
import type { Logger } from './log.js';
import { errorText } from '../common/lifecycle.js';

export const SERVICE_KEY_HEADER = 'x-kelvo-key';
const KEY_FILE = 'service.key';
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const PROBE_TIMEOUT_MS = 1500;

export class ServiceKey {
  private cached: string | null = null;

  constructor(
    /** The service's data folder. */
    readonly folder: string,
    private readonly log: Logger,
  ) {}

  /** The key, read once and kept; null while the service has made none. */
  get(): string | null {
    if (this.cached) return this.cached;
    const file = path.join(this.folder, KEY_FILE);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8').trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.error('reading the service key', file, err);
      return null;
    }
    if (!KEY_PATTERN.test(text)) {
      this.log.error('the service key file holds no key', file);
      return null;
    }
    this.cached = text;
    return text;
  }

  /** Forgets the key read, for a service that started anew (it may have made a new one). */
  reload(): void {
    this.cached = null;
  }

  /** Whether an address is the transfer service's, whose requests get the key. */
  static isServiceAddress(url: URL, serviceUrl: string | undefined): boolean {
    if (!serviceUrl) return false;
    let service: URL;
    try {
      service = new URL(serviceUrl);
    } catch {
      return false;
    }
    const loopback = (h: string) => h === '127.0.0.1' || h === 'localhost';
    return (
      url.protocol === 'http:' &&
      service.protocol === 'http:' &&
      loopback(url.hostname) &&
      loopback(service.hostname) &&
      url.port === service.port
    );
  }

  /**
   * The handshake of a service that already runs on this data folder's kept port and holds this
   * key, or null when none answers as such.
   */
  async probe(): Promise<Handshake | null> {
    let port: unknown;
    try {
      port = (JSON.parse(fs.readFileSync(path.join(this.folder, 'state.json'), 'utf8')) as { port?: unknown })
        .port;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.log.info('reading the service state', err);
      return null;
    }
    this.reload();
    const key = this.get();
    if (!key || typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
    try {
      const res = await request(`http://127.0.0.1:${port}/util/handshake`, {
        headers: { [SERVICE_KEY_HEADER]: key },
        headersTimeout: PROBE_TIMEOUT_MS,
        bodyTimeout: PROBE_TIMEOUT_MS,
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      const text = await res.body.text();
      if (res.statusCode !== 200) return null;
      const data = (JSON.parse(text) as { data?: { code?: number; data?: unknown } }).data;
      const parsed = HandshakeSchema.safeParse(data?.code === 200 ? data.data : undefined);
      return parsed.success ? parsed.data : null;
    } catch (err) {
      // Nothing listens there, or something that is not our service: start one of our own.
      this.log.info(`no running service answers on port ${port}:`, errorText(err));
      return null;
    }
  }
}
