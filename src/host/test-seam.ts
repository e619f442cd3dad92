// The host's test seam, present only when the host is started for tests: a token-protected
// loopback endpoint through which end-to-end tests answer dialogs, use the tray, look at the
// windows, and find the browser's DevTools endpoint. Nothing of this exists in a normal run.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { z } from 'zod';
import type { Desktop, Tray } from '../desktop/desktop.js';
import type { Windows } from './windows.js';
import { asError } from '../common/lifecycle.js';

export interface ScriptedAnswers {
  /** Queues answers for the next dialogs: a path, or null for a cancelled dialog. */
  push(...answers: (string | null)[]): void;
}

export interface TestSeamDeps {
  desktop: Desktop;
  windows: Windows;
  tray: () => Tray | undefined;
  dialogs: ScriptedAnswers;
  globals: () => Record<string, unknown>;
  log: { error(text: string): void };
}

export interface TestSeam {
  url: string;
  token: string;
  close(): Promise<void>;
}

const dialogBody = z.object({ answers: z.array(z.string().nullable()).max(100) });
const trayBody = z.object({
  kind: z.enum(['click', 'double-click']).optional(),
  menuItem: z.number().int().optional(),
});

export async function startTestSeam(deps: TestSeamDeps): Promise<TestSeam> {
  const token = randomBytes(24).toString('base64url');
  const server: Server = createServer((req, res) => {
    handle(deps, token, req, res).catch((err: Error) => {
      deps.log.error(`test seam: ${req.url ?? ''}: ${err.message}`);
      reply(res, 500, { error: err.message });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    token,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function handle(
  deps: TestSeamDeps,
  token: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const given = Buffer.from(String(req.headers['x-test-token'] ?? ''));
  const want = Buffer.from(token);
  if (given.length !== want.length || !timingSafeEqual(given, want))
    return reply(res, 403, { error: 'token' });
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const body = req.method === 'POST' ? await readJson(req) : undefined;
  switch (`${req.method} ${url.pathname}`) {
    case 'GET /windows': {
      const list = await Promise.all(
        deps.windows.list().map(async (w) => ({
          id: w.id,
          route: w.route,
          name: w.name,
          parent: w.parent?.id ?? null,
          state: w.desktop.state(),
          visible: w.desktop.isVisible(),
          bounds: await w.desktop.getBounds().catch(() => null),
          content: await w.desktop.getContentSize().catch(() => null),
        })),
      );
      return reply(res, 200, { windows: list, focused: deps.windows.focused()?.id ?? null });
    }
    case 'GET /tray':
      return reply(res, 200, { tray: deps.tray()?.snapshot() ?? null });
    case 'POST /tray': {
      const p = trayBody.parse(body);
      const tray = deps.tray();
      if (!tray) return reply(res, 409, { error: 'no tray' });
      if (p.menuItem !== undefined) tray.activateMenuItem(p.menuItem);
      else tray.activate(p.kind ?? 'click');
      return reply(res, 200, { ok: true });
    }
    case 'POST /dialogs':
      deps.dialogs.push(...dialogBody.parse(body).answers);
      return reply(res, 200, { ok: true });
    case 'GET /globals':
      return reply(res, 200, deps.globals());
    case 'GET /debug':
      return reply(res, 200, { endpoint: deps.desktop.debugEndpoint ?? null });
    default:
      return reply(res, 404, { error: 'no such seam' });
  }
}

function reply(res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        resolve(chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {});
      } catch (err) {
        reject(asError(err));
      }
    });
    req.on('error', reject);
  });
}
