// The pages over HTTP on 127.0.0.1: the built files with the bridge in front of the page's own code,
// and the launch page that hands a page its session. Every answer forbids sniffing and caching, and a
// page gets the content policy that keeps its scripts and channels to its own origin.
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, normalize, resolve, sep } from 'node:path';
import { SESSION_META } from '../../shared/channels.ts';
import type { PageAccess } from './page_access.ts';

export const BRIDGE_PATH = '/__corvane/bridge.js';

/** What the server serves from: the built pages, the bridge, who may open them and how the window hears of it. */
export interface PageSite {
  pagesDir: string;
  bridgeScript: () => string;
  origin: () => string;
  access: PageAccess;
  /** A page redeemed a launch address. */
  launched: () => void;
}

export function servePage(req: IncomingMessage, res: ServerResponse, site: PageSite): void {
  const url = new URL(req.url ?? '/', site.origin());
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'text/plain', 'method not allowed', site);
    return;
  }
  const launch = url.searchParams.get('launch');
  if (url.pathname === '/' && launch !== null) {
    serveLaunch(req, res, launch, site);
    return;
  }
  if (url.pathname === BRIDGE_PATH) {
    send(res, 200, MIME['.js']!, site.bridgeScript(), site);
    return;
  }
  const file = resolveInside(site.pagesDir, url.pathname === '/' ? '/index.html' : url.pathname);
  if (!file) {
    send(res, 404, 'text/plain', 'not found', site);
    return;
  }
  const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
  let body = readFileSync(file);
  if (type.startsWith('text/html')) body = Buffer.from(withBridge(body.toString('utf8')));
  send(res, 200, type, body, site);
}

/** A request that names a host other than this server (DNS rebinding) gets nothing. */
export function refuseHost(res: ServerResponse): void {
  res.writeHead(421, { 'Content-Type': 'text/plain', Connection: 'close' });
  res.end('misdirected request');
}

function serveLaunch(req: IncomingMessage, res: ServerResponse, launch: string, site: PageSite): void {
  // Only the page's own load redeems: a probe of the address (HEAD) must not spend it.
  if (req.method !== 'GET' || !site.access.redeem(launch)) {
    send(res, 403, MIME['.html']!, SPENT_ADDRESS_PAGE, site);
    return;
  }
  const entry = resolveInside(site.pagesDir, '/index.html');
  if (!entry) {
    send(res, 404, 'text/plain', 'not found', site);
    return;
  }
  site.launched();
  // The launch page itself hands the page its session, in the page's text: a redirect would
  // leave the secret in an address, and a cookie would go to every port of 127.0.0.1.
  send(res, 200, MIME['.html']!, withBridge(readFileSync(entry, 'utf8'), site.access.newSession()), site);
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, site: PageSite): void {
  const headers: Record<string, string> = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
  if (type.startsWith('text/html')) {
    headers['Content-Security-Policy'] = contentPolicy(site.origin());
    headers['X-Frame-Options'] = 'DENY';
  }
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * What a spent or stale launch address answers, in both languages (the page's own language is not
 * known yet): what happened, and that a new start gives a new address.
 */
export const SPENT_ADDRESS_PAGE = `<!doctype html>
<html lang="zh-CN" translate="no">
<meta charset="utf-8">
<title>Corvane Client</title>
<body style="font-family: sans-serif; max-width: 640px; margin: 80px auto; line-height: 1.6">
<h1>这个地址已经用过或者过期了</h1>
<p>客户端的启动地址只能打开一次窗口，而且只在一分钟内有效。请再运行一次启动命令（npm start）：它会打开窗口，或者打印一个新的地址。</p>
<h1 lang="en">This address was used already or has expired</h1>
<p lang="en">A launch address of the client opens its window once, within a minute. Run the start command again (npm start): it opens the window, or prints a fresh address.</p>
</body>
</html>
`;

/** The page's content policy: its own scripts only, channels to its own origin. */
export function contentPolicy(origin: string): string {
  const ws = origin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The component toolkit positions popups through style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ${ws}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The bridge goes in first, so that `window.corvane` exists before the page's own code runs; on the
 * launch page the session secret goes just ahead of it, where the bridge takes it out of the page.
 */
function withBridge(html: string, session?: string): string {
  const meta = session === undefined ? '' : `<meta name="${SESSION_META}" content="${session}">`;
  const tag = `${meta}<script src="${BRIDGE_PATH}"></script>`;
  if (/<head[^>]*>/i.test(html)) return html.replace(/<head[^>]*>/i, (m) => `${m}${tag}`);
  return tag + html;
}

function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${normalize(`/${decoded}`)}`);
  if (file !== base && !file.startsWith(base + sep)) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};
