import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, posix, relative } from 'node:path';
import { BASE_HEADERS } from './http';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The page holds the access token, so it may run only our own scripts: those it loads from us,
 * and those written into it, each allowed by its hash. MUI's styling engine adds style rules at
 * run time, which needs inline styles.
 */
function contentSecurityPolicy(inlineScripts: readonly string[]): string {
  const hashes = inlineScripts.map((script) => ` 'sha256-${sha256Base64(script)}'`).join('');
  return [`default-src 'self'`, `script-src 'self'${hashes}`, ...OTHER_SOURCES].join('; ');
}

const sha256Base64 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

const OTHER_SOURCES = [
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
];

/**
 * The scripts written into a page: the text of each script element that has no source and runs
 * (no type, or a module). Data blocks (`type="application/json"`) never run, and need no hash.
 */
function inlineScriptsOf(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1] ?? '');
}

const INLINE_SCRIPT = /<script(?:\s+type="module")?\s*>([\s\S]*?)<\/script\s*>/gi;

/** Files up to this size are held in memory once served: the build's own are all far smaller. */
const HELD_FILE_BYTES = 4 * 1024 * 1024;

/**
 * The build's files as last served, by their real path. The page's start asks for them all at
 * once, and from memory each goes out in one write instead of a stream of reads. A file that was
 * built anew since has another size or time, and is read again.
 */
const heldFiles = new Map<string, { readonly bytes: Buffer; readonly key: string }>();

const fileKey = (stats: Stats) => `${stats.ino}:${stats.size}:${stats.mtimeMs}`;

async function heldBytes(path: string, stats: Stats): Promise<Buffer | null> {
  if (stats.size > HELD_FILE_BYTES) return null;
  const key = fileKey(stats);
  const held = heldFiles.get(path);
  if (held?.key === key) return held.bytes;
  const bytes = await readFile(path).catch(() => null);
  // Read while it was being built anew: sent as it is, but held only when whole.
  if (bytes !== null && bytes.length === stats.size) heldFiles.set(path, { bytes, key });
  return bytes;
}

/**
 * The build names its scripts and styles by their content's hash, so such a name never serves
 * other bytes: the browser may keep them. The page itself is looked at again each time.
 */
function cacheControl(pathname: string): string {
  return pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The file under `distDir` that a URL path names, or `null` when it names none or leaves it. */
export function staticPath(distDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const name = decoded === '/' ? '/index.html' : posix.normalize(decoded);
  const path = join(distDir, name);
  const inside = relative(distDir, path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return null;
  return path;
}

/**
 * The real file behind `path`, when it lies in the build: a link inside dist/ that points out of
 * it (into the home folder, say) serves nothing.
 */
async function insideBuild(distDir: string, path: string): Promise<string | null> {
  const [root, real] = await Promise.all([
    realpath(distDir).catch(() => null),
    realpath(path).catch(() => null),
  ]);
  if (root === null || real === null) return null;
  const inside = relative(root, real);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside) ? real : null;
}

export async function serveStatic(
  request: IncomingMessage,
  response: ServerResponse,
  distDir: string,
  pathname: string,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    sendText(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const named = staticPath(distDir, pathname);
  const path = named === null ? null : await insideBuild(distDir, named);
  const stats = path === null ? null : await stat(path).catch(() => null);
  if (path === null || !stats?.isFile()) {
    const unbuilt = pathname === '/' || pathname === '/index.html';
    sendText(response, 404, unbuilt ? 'Brenmoor is not built: run npm run build.' : 'Not found');
    return;
  }
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const html = type.startsWith('text/html');
  // A page's policy names its own scripts, so even its HEAD needs its bytes.
  const bytes = request.method === 'HEAD' && !html ? null : await heldBytes(path, stats);
  const policy = html
    ? contentSecurityPolicy(inlineScriptsOf(bytes?.toString('utf8') ?? ''))
    : null;
  response.writeHead(200, {
    ...BASE_HEADERS,
    'Content-Type': type,
    'Content-Length': String(bytes?.length ?? stats.size),
    'Cache-Control': cacheControl(pathname),
    ...(policy === null ? {} : { 'Content-Security-Policy': policy }),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  if (bytes !== null) {
    response.end(bytes);
    return;
  }
  createReadStream(path)
    .on('error', () => response.destroy())
    .pipe(response);
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(text);
}
