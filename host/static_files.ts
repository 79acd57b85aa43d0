/** Serves the built app; the page gets this run's bridge token and configuration inline. */
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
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
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.lottie': 'application/zip',
};

/** JSON that is safe inside an inline script: no "</script>", no line separators. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function injectedScript(injected: unknown): string {
  return `window.__VELUNOR__ = ${scriptSafeJson(injected)};`;
}

export function injectIntoIndex(html: string, injected: unknown): string {
  const script = `<script>${injectedScript(injected)}</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return script + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + script + html.slice(at);
}

/** No page of another site may show ours in a frame (it would work the app from there). */
const NO_FRAMING: Record<string, string> = {
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

/**
 * The policy of the app's page: scripts only from the host and the one inline script it
 * injects (by its hash), connections only back to the host (the bridge). Pictures of the
 * school's systems, their videos and the in-app browser's frame load from anywhere; Ionic sets
 * inline styles.
 */
export function appContentSecurityPolicy(injected: unknown): string {
  const hash = createHash('sha256').update(injectedScript(injected)).digest('base64');
  return [
    "default-src 'self'",
    `script-src 'self' 'sha256-${hash}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The file under `root` for a URL path, or null when the path leaves the folder. */
export function fileFor(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  return file === base || file.startsWith(base + sep) ? file : null;
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': contentType,
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...NO_FRAMING,
    ...headers,
  });
  res.end(body);
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/;

type Encoding = 'br' | 'gzip';

/** The encoding the client accepts that we prefer (brotli, then gzip), or null. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const allows = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return null;
}

const compress: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 9,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 9 }),
};

/** Larger files are read for each request: the build has none, a folder served by mistake may. */
const KEPT_FILE_BYTES = 4 * 1024 * 1024;
/** Builds made while the host runs leave their old assets behind: past this, start afresh. */
const KEPT_TOTAL_BYTES = 64 * 1024 * 1024;

/**
 * Values counted by their size in bytes: past `limit` in all, the map starts afresh. Builds made
 * while the host runs give their assets new names, so what was kept for an old build is dropped
 * in one go rather than one by one.
 */
class BoundedMap<V> {
  private readonly _entries = new Map<string, { value: V; bytes: number }>();
  private _bytes = 0;

  constructor(private readonly _limit: number) {}

  get(key: string): V | undefined {
    return this._entries.get(key)?.value;
  }

  set(key: string, value: V, bytes: number): void {
    this.delete(key);
    if (this._bytes + bytes > this._limit) {
      this._entries.clear();
      this._bytes = 0;
    }
    this._entries.set(key, { value, bytes });
    this._bytes += bytes;
  }

  /** The size of `value` once known, if it is still the one kept under `key`. */
  resize(key: string, value: V, bytes: number): void {
    const entry = this._entries.get(key);
    if (entry?.value !== value) return;
    this._bytes += bytes - entry.bytes;
    entry.bytes = bytes;
  }

  /** Drops `key`; with `only`, just if that is still the value kept. */
  delete(key: string, only?: V): void {
    const entry = this._entries.get(key);
    if (!entry || (only !== undefined && entry.value !== only)) return;
    this._bytes -= entry.bytes;
    this._entries.delete(key);
  }
}

/**
 * Compressed copies of the build's files, by encoding and path, each of the version it was made
 * from: a file rewritten replaces its copy.
 */
const compressed = new BoundedMap<{ version: string; body: Promise<Buffer> }>(KEPT_TOTAL_BYTES);

function compressedBody(file: string, version: string, encoding: Encoding, body: Buffer) {
  const key = `${encoding}:${file}`;
  const found = compressed.get(key);
  if (found?.version === version) return found.body;
  compressed.delete(key);
  // A file too large to keep is compressed for each request, as it is read for each.
  if (body.length > KEPT_FILE_BYTES) return compress[encoding](body);
  // Counted at the uncompressed size until the copy is made: a bound, not an exact sum.
  const entry = { version, body: compress[encoding](body) };
  compressed.set(key, entry, body.length);
  entry.body.then(
    (made) => compressed.resize(key, entry, made.length),
    () => compressed.delete(key, entry),
  );
  return entry.body;
}

/**
 * The regular file a URL path names inside `root`, after every symbolic link is followed;
 * null for anything else (a link out of the folder, a folder, a device).
 */
export async function regularFileInside(root: string, pathname: string): Promise<string | null> {
  const file = fileFor(root, pathname);
  if (!file) return null;
  try {
    const [base, real] = await Promise.all([realpath(root), realpath(file)]);
    if (!real.startsWith(base + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** A file of the build as read, with what tells that version of it from a later one. */
export interface BuildFile {
  /** Where it lies, every link followed. */
  path: string;
  /** Named by its content (see `isHashedAsset`), so it may be kept by a browser for good. */
  hashed: boolean;
  body: Buffer;
  mtimeMs: number;
  size: number;
  dev: number;
  ino: number;
}

/**
 * Files of the build as last read, by folder and path. The app's start fetches some twenty at
 * once, and each read resolved the links, looked at the file twice and read it, every step queued
 * for the few threads that do file work and then for the event loop, which the bridge shares.
 * A file already read costs one look, which says whether it is still the very same file, and an
 * asset named by its content none.
 */
const buildFiles = new BoundedMap<BuildFile>(KEPT_TOTAL_BYTES);

function sameVersion(info: Stats, known: BuildFile): boolean {
  return (
    info.isFile() &&
    info.dev === known.dev &&
    info.ino === known.ino &&
    info.size === known.size &&
    info.mtimeMs === known.mtimeMs
  );
}

/**
 * Vite names the files under assets/ by their content: a name never changes what it holds.
 * Judged by where the path leads: "/assets/..%2f" names a file outside the assets.
 */
export function isHashedAsset(root: string, named: string): boolean {
  return named.startsWith(resolve(root, 'assets') + sep);
}

/** The regular file a URL path names inside `root`, read; null where `regularFileInside` refuses. */
export async function readBuildFile(root: string, pathname: string): Promise<BuildFile | null> {
  const named = fileFor(root, pathname);
  if (!named) return null;
  const key = `${root}\0${named}`;
  const hashed = isHashedAsset(root, named);
  const known = buildFiles.get(key);
  if (known) {
    if (hashed) return known;
    // The same inode was inside the folder when it was read; a link turned elsewhere names another.
    const info = await stat(named).catch(() => null);
    if (info && sameVersion(info, known)) return known;
    buildFiles.delete(key);
  }
  const file = await regularFileInside(root, pathname);
  if (!file) return null;
  const info = await stat(file);
  const body = await readFile(file);
  const read = {
    path: file,
    hashed,
    body,
    mtimeMs: info.mtimeMs,
    size: info.size,
    dev: info.dev,
    ino: info.ino,
  };
  // A file rewritten between the look and the read is served as read, and read again next time.
  if (body.length === info.size && body.length <= KEPT_FILE_BYTES)
    buildFiles.set(key, read, body.length);
  return read;
}

/** Sends a file of the build; false when there is none (the caller decides what follows). */
export async function sendStatic(
  res: ServerResponse,
  root: string,
  pathname: string,
  headOnly: boolean,
  acceptEncoding?: string,
): Promise<boolean> {
  try {
    const read = await readBuildFile(root, pathname);
    if (!read) return false;
    const file = read.path;
    let body = read.body;
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'cache-control': read.hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const encoding = COMPRESSIBLE.test(type) ? chooseEncoding(acceptEncoding) : null;
    if (COMPRESSIBLE.test(type)) headers.vary = 'accept-encoding';
    if (encoding) {
      const version = `${read.dev}:${read.ino}:${read.mtimeMs}:${read.size}`;
      body = await compressedBody(file, version, encoding, body);
      headers['content-encoding'] = encoding;
    }
    if (headOnly) {
      res.writeHead(200, {
        'content-type': type,
        'content-length': body.length,
        ...NO_FRAMING,
        ...headers,
      });
      res.end();
    } else send(res, 200, body, type, headers);
    return true;
  } catch {
    return false;
  }
}
