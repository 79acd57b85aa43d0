/**
 * Who may open the app. Every user of the machine can reach 127.0.0.1, but the host serves only
 * the user who started it: that user gets an address with the launch secret. Opening it leaves a
 * cookie with the secret and leads on to the clean address; the page (and with it the bridge
 * token) and the bridge itself are served only with that cookie. The secret is kept per data
 * folder, so a restart keeps printed links working and an open page reloads itself into the new
 * run.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { errorText } from '../src/log';
import { readFileRetrying, writeFileAtomic } from '../src/platform/node/files';
import { sameSecret } from './bridge';

export const LAUNCH_SECRET_FILE = 'launch_secret';
/** The query parameter of the address that carries the secret. */
export const KEY_PARAMETER = 'key';
/** A browser keeps the cookie across its own restarts for this long. */
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;
const SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

/** This data folder's secret; a missing or damaged one is replaced (old addresses stop working). */
export async function loadLaunchSecret(
  hostDir: string,
  log: (line: string) => void,
): Promise<string> {
  const path = join(hostDir, LAUNCH_SECRET_FILE);
  let stored: Buffer | null;
  try {
    stored = await readFileRetrying(path);
  } catch (error) {
    throw new Error(`Startschlüssel ${path} nicht lesbar: ${errorText(error)}`);
  }
  const text = stored?.toString('utf8').trim() ?? '';
  if (SECRET_FORM.test(text)) return text;
  if (stored) log(`Host: Startschlüssel ${path} ist beschädigt; neuer Schlüssel, neue Adresse.`);
  const secret = randomBytes(32).toString('base64url');
  await writeFileAtomic(path, secret);
  return secret;
}

export class LaunchAccess {
  /** Cookies are not kept apart by port: two hosts on one machine need names of their own. */
  readonly cookieName: string;

  constructor(
    private readonly _secret: string,
    port: number,
  ) {
    this.cookieName = `velunor-${port}`;
  }

  /** `base` with the secret added: the address the user opens. */
  entryUrl(base: string, params: Readonly<Record<string, string>> = {}): string {
    const url = new URL(base);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    url.searchParams.set(KEY_PARAMETER, this._secret);
    return url.href;
  }

  /** The Cookie header of a browser that opened the entry address. */
  get cookieHeader(): string {
    return `${this.cookieName}=${this._secret}`;
  }

  /** Whether the request carries the cookie. */
  admits(req: IncomingMessage): boolean {
    for (const part of String(req.headers.cookie ?? '').split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== this.cookieName) continue;
      if (sameSecret(part.slice(eq + 1).trim(), this._secret)) return true;
    }
    return false;
  }

  /**
   * Answers a request whose address carries a secret: the right one gets the cookie and is sent
   * on to the same address without it (out of the address bar, the history's last entry and
   * bookmarks); a wrong one gets the locked page. False when the address carries none.
   */
  answerKey(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const given = url.searchParams.get(KEY_PARAMETER);
    if (given === null) return false;
    if (!sameSecret(given, this._secret)) {
      sendLocked(res, true);
      return true;
    }
    url.searchParams.delete(KEY_PARAMETER);
    res.writeHead(303, {
      location: url.pathname + url.search,
      'set-cookie': `${this.cookieHeader}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-length': 0,
    });
    res.end();
    return true;
  }
}

export const LOCKED_TEXT =
  'Velunor zeigt die App nur mit der Adresse, die „./velunor start“ beim Start ausgegeben hat. Bitte diese Adresse öffnen.';
const WRONG_KEY_TEXT = 'Der Schlüssel in dieser Adresse gilt nicht (mehr).';
const WHY_TEXT = 'So kommen andere Benutzer dieses Computers nicht an die gespeicherten Logins.';

/** What a browser without the cookie sees instead of the app. */
export function sendLocked(res: ServerResponse, wrongKey = false): void {
  const body = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark"><title>Velunor</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1>Velunor</h1>
${wrongKey ? `<p>${WRONG_KEY_TEXT}</p>\n` : ''}<p>${LOCKED_TEXT}</p>
<p>${WHY_TEXT}</p>
</body></html>
`;
  res.writeHead(403, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
  res.end(body);
}
