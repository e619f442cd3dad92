/*
 * Drives CdpPipe over two in-memory streams, with the test playing the browser. A call's command
 * is parsed into `sent`, which is where a test learns the id it must answer; the answer goes back
 * as NUL-ended JSON through `fromBrowser`. The cases cover calls to a dropped session, framing
 * across chunks, and failure by timeout or by the stream closing.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpError, CdpPipe } from './cdp-pipe.js';

function pipe(timeoutMs = 1000) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const logs: string[] = [];
  const cdp = new CdpPipe(toBrowser, fromBrowser, (level, text) => logs.push(`${level} ${text}`), timeoutMs);
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  toBrowser.on('data', (chunk: Buffer) => {
    for (const part of chunk.toString().split('\0').filter(Boolean)) sent.push(JSON.parse(part));
  });
  return { cdp, fromBrowser, sent, logs };
}

/**
 * Lets the stream's data events run, so that `sent` is filled before a test reads an id from it.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('CdpPipe', () => {
  it("fails the waiting and later calls of a page that is gone at once, and only that page's", async () => {
    // With a 60 s timeout, the quick rejection can't come from the timer.
    const { cdp, fromBrowser, sent } = pipe(60_000);
    const onGone = cdp.send('Runtime.evaluate', {}, 'S1');
    const onOther = cdp.send('Runtime.evaluate', {}, 'S2');
    await tick();
    cdp.dropSession('S1', 'window login is gone');
    await expect(onGone).rejects.toThrow('window login is gone');
    await expect(cdp.send('Page.navigate', {}, 'S1')).rejects.toThrow('window login is gone');
    // The refused Page.navigate was never written, so index 1 is still the S2 call.
    fromBrowser.write(`{"id":${sent[1].id},"result":{"ok":1}}\0`);
    await expect(onOther).resolves.toEqual({ ok: 1 });
  });

  it('matches answers to calls across split and joined chunks, and passes events on', async () => {
    const { cdp, fromBrowser, sent } = pipe();
    const events: string[] = [];
    cdp.onEvent((e) => events.push(`${e.method}@${e.sessionId ?? ''}`));
    const a = cdp.send('A.one');
    const b = cdp.send('B.two', {}, 'S1');
    await tick();
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['A.one', undefined],
      ['B.two', 'S1'],
    ]);
    const text = `{"id":${sent[1].id},"result":{"v":"ü"}}\0{"method":"X.ev","params":{},"sessionId":"S1"}\0{"id":${sent[0].id},"error":{"code":-32000,"message":"nope"}}\0`;
    const bytes = Buffer.from(text);
    // Cut inside a multi-byte character and inside a message.
    const cut = bytes.indexOf(Buffer.from('ü')) + 1;
    // "ü" is two bytes in UTF-8; this write ends after the first, so decoding chunk by chunk would
    // garble it.
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    await expect(b).resolves.toEqual({ v: 'ü' });
    await expect(a).rejects.toBeInstanceOf(CdpError);
    expect(events).toEqual(['X.ev@S1']);
  });

  it('times out, rejects everything pending when the browser goes away, and refuses later calls', async () => {
    const { cdp, fromBrowser, logs } = pipe(50);
    await expect(cdp.send('Slow.call')).rejects.toThrow(/no answer .* 50 ms/);
    // Its own 10 s limit outlasts the 50 ms default, so the call is still waiting when the stream
    // is destroyed.
    const pending = cdp.send('Never.answered', {}, undefined, 10_000);
    fromBrowser.write('not json\0');
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow(/closed the DevTools pipe/);
    await expect(cdp.send('After.close')).rejects.toThrow(/closed/);
    expect(logs.some((l) => l.startsWith('error') && l.includes('unreadable'))).toBe(true);
  });
});
