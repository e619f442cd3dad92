// SigV4 header signing for the store requests, done in place and at once: every small file costs
// a request or two, and a general signer (promises per hash, the signing key looked up through an
// HMAC of the credentials, headers copied and rescanned) took a noticeable share of the main
// thread. The derived signing key is kept per day; the headers are the few the client sets.
import { createHash, createHmac } from 'node:crypto';

export interface SigningInput {
  method: string;
  /** Already encoded as the canonical URI (each segment percent-encoded, "/" kept). */
  path: string;
  /** Already the canonical query string (encoded names and values, sorted by name). */
  query: string;
  /** Lower-case names; every one is signed. */
  headers: Record<string, string>;
  payloadHash: string;
}

const hmac = (key: Buffer | string, data: string): Buffer =>
  createHmac('sha256', key).update(data, 'utf8').digest();

/** "YYYYMMDDTHHMMSSZ" of a time. */
export function amzDate(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

// A request stamp is the same for every request within one second: made once per second, not per
// request (the date formatting and its two regular expressions showed in the main thread's profile).
let stampSecond = -1;
let stampText = '';
function stampOf(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== stampSecond) {
    stampText = amzDate(ms);
    stampSecond = second;
  }
  return stampText;
}

export class Signer {
  private keyDate = '';
  private key: Buffer = Buffer.alloc(0);

  constructor(
    private readonly accessKey: string,
    private readonly secretKey: string,
    private readonly region: string,
    private readonly service: string,
  ) {}

  private signingKey(date: string): Buffer {
    if (date !== this.keyDate) {
      this.key = hmac(
        hmac(hmac(hmac('AWS4' + this.secretKey, date), this.region), this.service),
        'aws4_request',
      );
      this.keyDate = date;
    }
    return this.key;
  }

  /** The headers to send: the given ones plus x-amz-date and authorization. */
  sign(input: SigningInput, now = Date.now()): Record<string, string> {
    const stamp = stampOf(now);
    const date = stamp.slice(0, 8);
    const headers: Record<string, string> = { ...input.headers, 'x-amz-date': stamp };
    const names = Object.keys(headers).sort();
    let canonicalHeaders = '';
    for (const name of names) canonicalHeaders += `${name}:${headers[name].trim().replace(/\s+/g, ' ')}\n`;
    const signedHeaders = names.join(';');
    const canonical = `${input.method}\n${input.path}\n${input.query}\n${canonicalHeaders}\n${signedHeaders}\n${input.payloadHash}`;
    const scope = `${date}/${this.region}/${this.service}/aws4_request`;
    const toSign = `AWS4-HMAC-SHA256\n${stamp}\n${scope}\n${createHash('sha256').update(canonical, 'utf8').digest('hex')}`;
    const signature = createHmac('sha256', this.signingKey(date)).update(toSign, 'utf8').digest('hex');
    headers.authorization = `AWS4-HMAC-SHA256 Credential=${this.accessKey}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
    return headers;
  }
}
