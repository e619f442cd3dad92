// Which documents may load where. An app window shows pages of its own origin and nothing else:
// its pages get the bridge secret, so a document of any other origin in it would be a document
// the host trusts. Every document request of the browser passes through this rule before it
// reaches the network (the adapter intercepts them with the DevTools Fetch domain).

/** The frame a document request would load into, as the adapter knows it. */
export type FrameRole =
  /** The main frame of one of our windows: it shows pages of `origin` only. */
  | { kind: 'window'; origin: string }
  /** A window that one of our pages opened by itself (window.open, a link with a target). */
  | { kind: 'popup'; openerOrigin: string }
  /** Anything else: frames inside pages, the keeper, windows someone else opened. */
  | { kind: 'other'; origins: ReadonlySet<string> };

export interface DocumentVerdict {
  load: boolean;
  /** The address goes to the default browser instead, where the user can read it. */
  openInBrowser: boolean;
  /** The frame's window is closed: a window no one asked the host for is never shown. */
  closeWindow: boolean;
}

/** The origin of an http or https address; undefined for every other kind of address. */
export function webOrigin(url: string): string | undefined {
  // Not an address at all: it has no origin, and no rule below lets it load.
  if (!URL.canParse(url)) return undefined;
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  return parsed.origin;
}

export function documentVerdict(request: { url: string; method: string }, frame: FrameRole): DocumentVerdict {
  const origin = webOrigin(request.url);
  // Only a plain visit can be repeated in the browser; a form's POST body would be lost there.
  const visit = origin !== undefined && request.method === 'GET';
  switch (frame.kind) {
    case 'window':
      if (origin === frame.origin) return { load: true, openInBrowser: false, closeWindow: false };
      // Whoever sent the window there (a link, a script, a redirect, DevTools), the page of the
      // window stays as it is and the address is shown where web addresses belong.
      return { load: false, openInBrowser: visit, closeWindow: false };
    case 'popup':
      // Our own pages open windows through the host, never by themselves; our own origin in
      // the browser would only show a page without its bridge.
      return { load: false, openInBrowser: visit && origin !== frame.openerOrigin, closeWindow: true };
    case 'other':
      return {
        load: origin !== undefined && frame.origins.has(origin),
        openInBrowser: false,
        closeWindow: false,
      };
  }
}
