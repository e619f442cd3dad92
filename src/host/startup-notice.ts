// The notice a user gets when the local transfer service gives no usable handshake. Without one
// no login window and no tray icon can come, so this small window is the program's only sign of
// life: it says what went wrong and where the log is, and it is the way out. Its button closes
// it, and closing it in any way quits the program.
//
// The document is made here rather than as a page route: it has to work when nothing else of
// the client does, so it needs no bridge, no script bundle and no message catalogue.
import { randomBytes } from 'node:crypto';
import type { Language } from '../common/catalogue/index.js';
import type { Desktop, DesktopWindow } from '../desktop/desktop.js';
import type { Logger } from './log.js';
import type { HostDocument, PageServer } from './page-server.js';
import type { HandshakeProblem } from './service-launcher.js';

export const NOTICE_PATH = '/startup-notice.html';
const WIDTH = 480;
const HEIGHT = 340;

interface NoticeTexts {
  title: string;
  lead: (seconds: number) => string;
  silent: string;
  invalidFields: (fields: string) => string;
  notJson: string;
  ended: (code: string) => string;
  notStarted: (error: string) => string;
  advice: string;
  quit: string;
}

const TEXTS: Record<Language, NoticeTexts> = {
  cn: {
    title: 'Zumbra Disk 无法启动',
    lead: (s) => `本地传输服务（kelvo_netdisk）在 ${s} 秒内没有就绪，Zumbra Disk 无法打开。`,
    silent: '服务已经运行，但没有给出启动信息。',
    invalidFields: (f) => `服务的启动信息缺少字段或字段有误：${f}。`,
    notJson: '服务的启动信息无法读取。',
    ended: (c) => `服务在就绪之前就退出了（${c}）。`,
    notStarted: (e) => `服务无法启动：${e}`,
    advice: '请退出后重新启动 Zumbra Disk；如果仍然如此，请重新安装程序，或把日志发给客服：',
    quit: '退出',
  },
  en: {
    title: 'Zumbra Disk cannot start',
    lead: (s) =>
      `The local transfer service (kelvo_netdisk) was not ready within ${s} seconds, so Zumbra Disk cannot open.`,
    silent: 'The service runs but gave no start-up line.',
    invalidFields: (f) => `The service's start-up line lacks or has wrong fields: ${f}.`,
    notJson: "The service's start-up line cannot be read.",
    ended: (c) => `The service ended before it was ready (${c}).`,
    notStarted: (e) => `The service could not be started: ${e}`,
    advice:
      'Quit and start Zumbra Disk again; if this happens again, reinstall it or send the log to support:',
    quit: 'Quit',
  },
};

function reasonText(t: NoticeTexts, problem: HandshakeProblem): string {
  switch (problem.kind) {
    case 'silent':
      return t.silent;
    case 'invalid':
      return problem.fields.length > 0 ? t.invalidFields(problem.fields.join(', ')) : t.notJson;
    case 'ended':
      return t.ended(String(problem.code));
    case 'not-started':
      return t.notStarted(problem.error);
  }
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

export interface NoticeInput {
  lang: Language;
  problem: HandshakeProblem;
  waitedMs: number;
  logFile: string;
}

/** The notice as a document: fixed markup, every variable part escaped, one script by nonce. */
export function noticeDocument({ lang, problem, waitedMs, logFile }: NoticeInput): HostDocument {
  const t = TEXTS[lang];
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="${lang === 'cn' ? 'zh-CN' : 'en'}">
<head>
<meta charset="utf-8">
<title>${escapeHtml(t.title)}</title>
<style nonce="${nonce}">
  body { font: 14px/1.5 system-ui, sans-serif; margin: 0; padding: 20px 24px; color: #303133; }
  h1 { font-size: 16px; margin: 0 0 12px; color: #c45656; }
  p { margin: 0 0 10px; }
  code { display: block; font-size: 12px; word-break: break-all; background: #f4f4f5; padding: 6px 8px; }
  button { margin-top: 14px; padding: 6px 22px; font-size: 14px; }
</style>
</head>
<body>
<h1 data-test="notice-title">${escapeHtml(t.title)}</h1>
<p data-test="notice-lead">${escapeHtml(t.lead(Math.round(waitedMs / 1000)))}</p>
<p data-test="notice-reason">${escapeHtml(reasonText(t, problem))}</p>
<p>${escapeHtml(t.advice)}</p>
<code data-test="notice-log">${escapeHtml(logFile)}</code>
<button type="button" id="quit" data-test="notice-quit" autofocus>${escapeHtml(t.quit)}</button>
<script nonce="${nonce}">
  document.getElementById('quit').addEventListener('click', () => window.close());
  // As in every window of ours: no browser menu, and no reload that would lose the notice.
  window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && ['r', 'p', 's', 'u'].includes(e.key.toLowerCase())))
      e.preventDefault();
  }, true);
</script>
</body>
</html>
`;
  return {
    html,
    csp: `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'`,
  };
}

export interface StartupNoticeDeps {
  desktop: Desktop;
  pages: Pick<PageServer, 'origin' | 'addDocument'>;
  log: Logger;
  /** Quits the program; called when the user closes the notice. */
  quit: () => void;
}

export interface StartupNotice {
  /** Closes the notice without quitting (the handshake came after all). */
  close(): Promise<void>;
}

/** Shows the notice in a window of its own; the user closing it quits the program. */
export async function showStartupNotice(deps: StartupNoticeDeps, input: NoticeInput): Promise<StartupNotice> {
  deps.pages.addDocument(NOTICE_PATH, noticeDocument(input));
  let closingByHost = false;
  const win: DesktopWindow = await deps.desktop.createWindow({
    url: `${deps.pages.origin}${NOTICE_PATH}`,
    width: WIDTH,
    height: HEIGHT,
    alwaysOnTop: true,
    frameless: false,
    resizable: false,
    name: 'startup-notice',
  });
  win.on('closed', () => {
    if (closingByHost) return;
    deps.log.info('startup notice closed by the user; quitting');
    deps.quit();
  });
  return {
    close: async () => {
      closingByHost = true;
      await win.close();
    },
  };
}
