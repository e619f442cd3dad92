// The tray's fallback: a control page on loopback, reachable only with the per-run key in its
// address. It shows the tool tip, a button that acts as a click on the icon, and the menu.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../common/lifecycle.js';
import type { TrayBackend, TrayModel } from './tray.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(model: TrayModel, base: string): string {
  const { toolTip, menu } = model.snapshot();
  const items = menu
    .map(
      (label, i) =>
        `<form method="post" action="${base}menu/${i}"><button type="submit">${escapeHtml(label)}</button></form>`,
    )
    .join('\n');
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(toolTip)}</title>
<style>body{font:14px sans-serif;margin:16px}button{min-width:160px;margin:4px 0}</style>
<h1>${escapeHtml(toolTip)}</h1>
<form method="post" action="${base}click"><button type="submit">${escapeHtml(toolTip)}</button></form>
<hr>${items}`;
}

export async function startTrayPanel(
  model: TrayModel,
  panelFile: string,
  log: (level: 'info' | 'error', text: string) => void,
): Promise<TrayBackend> {
  const key = randomBytes(16).toString('hex');
  const base = `/${key}/`;
  let port = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const reply = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    // A foreign Host header means the request came through some other name (DNS rebinding).
    if (req.headers.host !== `127.0.0.1:${port}` || !req.url?.startsWith(base)) {
      log('error', `tray control: refused ${req.method} request from ${req.socket.remoteAddress}`);
      reply(403, 'text/plain', 'forbidden');
      return;
    }
    const route = req.url.slice(base.length);
    if (req.method === 'GET' && route === '')
      return reply(200, 'text/html; charset=utf-8', page(model, base));
    if (req.method === 'GET' && route === 'state') {
      return reply(200, 'application/json', JSON.stringify(model.snapshot()));
    }
    if (req.method === 'POST' && route === 'click') {
      model.activate('click');
      res.writeHead(303, { location: base });
      return res.end();
    }
    const item = /^menu\/(\d{1,4})$/.exec(route);
    if (req.method === 'POST' && item) {
      model.activateMenuItem(Number(item[1]));
      res.writeHead(303, { location: base });
      return res.end();
    }
    reply(404, 'text/plain', 'not found');
  });
  server.on('error', (error) => log('error', `tray control: ${errorText(error)}`));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}${base}`;
  // The address carries the key, so it goes to a file of the user's rather than into the log.
  mkdirSync(path.dirname(panelFile), { recursive: true });
  writeFileSync(panelFile, url + '\n', { mode: 0o600 });
  log('info', `tray control page is listening on 127.0.0.1:${port}; its address is in ${panelFile}`);
  return {
    info: { kind: 'fallback', detail: url },
    update: () => undefined, // the page reads the model on every request
    stop: () => {
      server.close();
      server.closeAllConnections();
    },
  };
}
