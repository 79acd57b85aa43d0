/**
 * The school administration ("Kaschuso"), an origin of its own: the tenant's authorisation and
 * login pages under "/public/avmr" (user name and password, then the one-time code), the REST
 * resources under "/public/avmr/rest/v1/me" for bearer tokens, the absence-entry page under
 * "/avmr/index.php", and the timetable subscription (kaschuso_calendar.ts).
 *
 * Control flags (POST /control/kaschuso {"flags": {...}}):
 * - loginVariant "login" | "user": id of the user field ("user": with an input "Login" as button)
 * - codeVariant "pin" | "key": id of the code field ("key": with an input "Senden" as button)
 * - twoFactor (default true): ask for the one-time code
 * - layoutChanged: the login form has other field ids (logins then never complete)
 * - rejectTokens: every bearer token is refused with 401
 * - htmlAnswer: REST answers 200 with an HTML maintenance page
 * - restCharset "utf-8" | "iso-8859-1" | "none": encoding of the REST answers
 * - gradeCount: answer that many generated grades instead of the demo's
 * - malformed: grades and absences carry one record with a value of the wrong JSON type
 * Actions: expireTokens, issueToken, stats.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { SimEnv, SimRequest, SimResponse, SimSystem } from '../framework';
import { html, redirect } from '../framework';
import { demoStudent } from '../demo_student';
import {
  demoAbsenceEntry,
  demoAbsences,
  demoGrades,
  demoNotifications,
  demoProfile,
  manyGrades,
} from '../kaschuso_data';
import { handleCalendar } from './kaschuso_calendar';
import {
  createKaschusoFrontendSystem,
  FRONTEND_CLIENT_ID,
  KASCHUSO_TENANT_PATH,
} from './kaschuso_frontend';

const SESSION_COOKIE = 'KASCHUSO_SID';
const T = KASCHUSO_TENANT_PATH;
const REST = `${T}/rest/v1/me`;

/**
 * Where a completed sign-in leads. 'token' goes back to the front end's callback with an access
 * token, 'page' to a path on this origin that was asked for before the sign-in.
 */
type ReturnTo =
  { kind: 'token'; redirectUri: string; state: string } | { kind: 'page'; path: string };

/**
 * One browser's sign-in, found again through the cookie. The stage moves from 'credentials' to
 * 'code' to 'done', or straight to 'done' when twoFactor is false. returnTo is set when the
 * session is created and read once the sign-in completes.
 */
interface Session {
  stage: 'credentials' | 'code' | 'done';
  returnTo: ReturnTo;
}

/**
 * Every flag is optional, and a missing one means the normal behaviour, so readers must supply the
 * default themselves. twoFactor, for instance, is compared with false because undefined counts as
 * on.
 */
interface Flags {
  loginVariant?: 'login' | 'user';
  codeVariant?: 'pin' | 'key';
  twoFactor?: boolean;
  layoutChanged?: boolean;
  rejectTokens?: boolean;
  htmlAnswer?: boolean;
  restCharset?: 'utf-8' | 'iso-8859-1' | 'none';
  gradeCount?: number;
  malformed?: boolean;
}

/**
 * Counters that only rise. A refused REST call counts in both restRequests and restRejected.
 */
export interface KaschusoStats {
  loginsSucceeded: number;
  loginsFailed: number;
  codesAccepted: number;
  codesRejected: number;
  tokensIssued: number;
  restRequests: number;
  restRejected: number;
}

/**
 * Writes numeric character references, so "<" becomes "&#60;". Both quote characters are covered,
 * which lets the result stand inside an attribute value as well as in text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Collects five bits per character and emits a byte once eight are there. "MY" gives 12 and 24, so
 * the buffer is 12 * 32 + 24 = 408 with 10 bits; 408 >> 2 = 102 is the byte, and the 2 bits left
 * over are dropped. Apart from spaces and "=", the secret must consist of BASE32 characters, in
 * either case.
 */
function base32Key(secret: string): Buffer {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const c of secret.replace(/[\s=]/g, '').toUpperCase()) {
    // At most 7 bits wait from the round before, so 12 bits are ever needed and the 16-bit mask
    // cuts off only bits already emitted.
    buffer = ((buffer << 5) | BASE32.indexOf(c)) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

/** RFC 6238 with HMAC-SHA-1, 30 s steps, six digits. */
export function simTotp(secret: string, timeMs: number): string {
  const counter = Buffer.alloc(8);
  // The counter is the number of whole 30 s steps as eight big-endian bytes: 59 000 ms gives 1, 60
  // 000 ms gives 2.
  counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 30_000)));
  const hash = createHmac('sha1', base32Key(secret)).update(counter).digest();
  // The low four bits of the last byte give an offset of 0 to 15, so the four bytes read there end
  // at index 18 at the latest, inside the 20-byte hash.
  const offset = hash[hash.length - 1] & 0x0f;
  // Clearing the top bit leaves a 31-bit number. The padding keeps leading zeros, so 42 becomes
  // "000042"; without it the comparison with the typed code would fail.
  return String((hash.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/**
 * The title is escaped here, but the body goes in as markup, so callers must escape any text they
 * place in it.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: Arial, sans-serif; background: #e9edf1; margin: 0; color: #222; }
.box { max-width: 380px; margin: 40px auto; background: #fff; padding: 24px; border: 1px solid #c9d1d9; }
label { display: block; margin-top: 12px; font-size: 14px; }
input[type=text], input[type=password] { width: 100%; padding: 8px; box-sizing: border-box; }
.login-submit, input[type=submit] { margin-top: 16px; padding: 8px 16px; background: #005a9c; color: #fff; border: 0; }
.error { color: #b00020; background: #fdecee; padding: 8px; }
</style>
</head>
<body><div class="box"><h1>schulNetz</h1>${body}</div></body>
</html>`;
}

/**
 * The chosen id is also the input's name and so decides the key under which the POST carries the
 * value. With layoutChanged the names are ones the login handler does not read. The user name is
 * filled in again after a failed attempt, the password is not.
 */
function loginForm(flags: Flags, options: { error?: string; username?: string }): string {
  const variant = flags.loginVariant ?? 'login';
  const userId = flags.layoutChanged ? 'benutzername' : variant;
  const passId = flags.layoutChanged ? 'kennwort' : 'passwort';
  const error = options.error ? `<p class="error">${escapeHtml(options.error)}</p>` : '';
  const button =
    variant === 'user' && !flags.layoutChanged
      ? '<input type="submit" value="Login">'
      : '<button type="submit" class="login-submit">Anmelden</button>';
  return page(
    'schulNetz – Login',
    `${error}<form method="post" action="${T}/login">
<label for="${userId}">Benutzername</label>
<input type="text" id="${userId}" name="${userId}" autocomplete="username" value="${escapeHtml(options.username ?? '')}">
<label for="${passId}">Passwort</label>
<input type="password" id="${passId}" name="${passId}" autocomplete="current-password">
${button}
</form>`,
  );
}

/**
 * The variant serves as both id and name of the field. The POST handler reads either name, so a
 * form loaded before codeVariant was switched can still be submitted.
 */
function codeForm(flags: Flags, error?: string): string {
  const variant = flags.codeVariant ?? 'pin';
  const message = error ? `<p class="error">${escapeHtml(error)}</p>` : '';
  const button =
    variant === 'key'
      ? '<input type="submit" value="Senden">'
      : '<button type="submit" class="login-submit">Bestätigen</button>';
  return page(
    'schulNetz – Zwei-Faktor-Authentifizierung',
    `${message}<p>Geben Sie den sechsstelligen Code aus Ihrer Authenticator-App ein.</p>
<form method="post" action="${T}/2fa">
<label for="${variant}">Code</label>
<input type="text" id="${variant}" name="${variant}" inputmode="numeric" autocomplete="one-time-code" maxlength="6">
${button}
</form>`,
  );
}

/**
 * The form has no action, so the browser posts to the address the page was loaded from. That keeps
 * the query, whose parameters the handler checks again on the POST.
 */
function absenceForm(): string {
  return page(
    'schulNetz – Absenz erfassen',
    `<h2>Neue Absenz</h2>
<form method="post">
<label for="datum">Datum</label><input type="text" id="datum" name="datum" placeholder="TT.MM.JJJJ">
<label for="von">Von</label><input type="text" id="von" name="von" placeholder="HH:MM">
<label for="bis">Bis</label><input type="text" id="bis" name="bis" placeholder="HH:MM">
<label for="grund">Grund</label><input type="text" id="grund" name="grund">
<input type="submit" value="Speichern">
</form>`,
  );
}

/**
 * An "ö" is the single byte F6 in Latin-1 and the two bytes C3 B6 in UTF-8. 'none' sends the same
 * Latin-1 bytes as 'iso-8859-1' but names no charset, so the client has to find the encoding
 * itself. An unset flag means UTF-8.
 */
function encodeBody(text: string, charset: Flags['restCharset']): { body: Buffer; type: string } {
  if (charset === 'iso-8859-1')
    return { body: Buffer.from(text, 'latin1'), type: 'application/json; charset=ISO-8859-1' };
  if (charset === 'none') return { body: Buffer.from(text, 'latin1'), type: 'text/plain' };
  return { body: Buffer.from(text, 'utf8'), type: 'application/json;charset=UTF-8' };
}

export interface KaschusoSystem extends SimSystem {
  readonly stats: KaschusoStats;
}

export function createKaschusoAdministrationSystem(): KaschusoSystem {
  // Session id to sign-in state, held in memory for this instance. Entries stay until the
  // expireSessions action clears the map.
  const sessions = new Map<string, Session>();
  /** token → expired */
  const tokens = new Map<string, boolean>();
  const stats: KaschusoStats = {
    loginsSucceeded: 0,
    loginsFailed: 0,
    codesAccepted: 0,
    codesRejected: 0,
    tokensIssued: 0,
    restRequests: 0,
    restRejected: 0,
  };

  // Read anew for each request, so a changed flag takes effect with the next one.
  const flagsOf = (env: SimEnv) => env.controls('kaschuso').flags as Flags;

  // Both a completed sign-in and the issueToken action come through here, so tokensIssued counts
  // both. The token must be in the map, since the REST check refuses tokens it does not find
  // there.
  const issueToken = () => {
    const token = randomBytes(24).toString('base64url');
    tokens.set(token, false);
    stats.tokensIssued++;
    return token;
  };

  // The caller must send the returned id as the cookie, otherwise no later request can find the
  // session.
  const newSession = (returnTo: ReturnTo): [string, Session] => {
    const id = randomBytes(16).toString('hex');
    const session: Session = { stage: 'credentials', returnTo };
    sessions.set(id, session);
    return [id, session];
  };

  // Path=/ is needed because the sign-in pages and "/avmr/index.php" lie under different paths and
  // share this session.
  const sessionCookie = (id: string) => `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`;

  // Ends the sign-in. The stage is set before the redirect, because the start page would otherwise
  // send the browser back to the login. A token travels in the fragment, which browsers do not
  // send to the server.
  const finish = (session: Session): SimResponse => {
    session.stage = 'done';
    if (session.returnTo.kind === 'page') return redirect(session.returnTo.path);
    const { redirectUri, state } = session.returnTo;
    const fragment = new URLSearchParams({
      access_token: issueToken(),
      token_type: 'Bearer',
      expires_in: '3600',
      state,
    });
    return redirect(`${redirectUri}#${fragment}`);
  };

  // Picks the data by path first, so an unknown path returns null without being counted and
  // without a token check.
  const rest = (request: SimRequest, env: SimEnv): SimResponse | null => {
    const path = request.url.pathname;
    const flags = flagsOf(env);
    const now = env.now();
    let value: unknown;
    if (path === REST) value = demoProfile(demoStudent);
    else if (path === `${REST}/grades`)
      value = flags.gradeCount !== undefined ? manyGrades(now, flags.gradeCount) : demoGrades(now);
    else if (path === `${REST}/absences`) value = demoAbsences(now);
    else if (path === `${REST}/notifications/app`) value = demoNotifications(now);
    else return null;
    // Adds a changed copy of the first record at the end of a new array, so the well-formed
    // records stay in front of it. The profile is left alone unless it is an array.
    if (flags.malformed && Array.isArray(value) && path !== `${REST}/notifications/app`) {
      // What a changed server might send: a mark as text, an excuse flag as a word.
      value = [
        ...value,
        path.endsWith('/grades') ? { ...value[0], mark: '5,5' } : { ...value[0], isExcused: 'ja' },
      ];
    }
    stats.restRequests++;
    const header = String(request.headers.authorization ?? '');
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    // true in the map means expired. The has() check is needed because get() returns undefined for
    // an unknown token, which would pass as not expired.
    if (flags.rejectTokens || !tokens.has(token) || tokens.get(token)) {
      stats.restRejected++;
      return {
        status: 401,
        headers: {
          'content-type': 'application/json;charset=UTF-8',
          'www-authenticate': 'Bearer error="invalid_token"',
        },
        body: JSON.stringify({ error: 'invalid_token' }),
      };
    }
    // Comes after the token check, so a refused token still gets its 401 while the maintenance
    // page is switched on.
    if (flags.htmlAnswer) {
      return html(
        '<!DOCTYPE html>\n<html><head><title>Wartung</title></head><body><html><h1>Wartungsarbeiten</h1><p>Das System ist bald wieder verfügbar.</p></body></html>',
      );
    }
    const { body, type } = encodeBody(JSON.stringify(value), flags.restCharset);
    return { status: 200, headers: { 'content-type': type, 'cache-control': 'no-store' }, body };
  };

  const system: KaschusoSystem = {
    name: 'kaschuso',
    stats,
    // The order matters: the calendar paths come first and need no session, then REST with its
    // bearer token, and only then the pages that look at the cookie. null means the path or method
    // is not answered here.
    async handle(request: SimRequest, env: SimEnv): Promise<SimResponse | null> {
      const calendar = await handleCalendar(request, env);
      if (calendar) return calendar;
      const path = request.url.pathname;
      if (path === REST || path.startsWith(`${REST}/`))
        return request.method === 'GET' ? rest(request, env) : null;

      const flags = flagsOf(env);
      const sid = request.cookies[SESSION_COOKIE];
      const session = sid ? sessions.get(sid) : undefined;

      if (path === `${T}/authorize` && request.method === 'GET') {
        const params = request.url.searchParams;
        const redirectUri = params.get('redirect_uri') ?? '';
        // Only the front end's own callback receives tokens.
        if (
          params.get('client_id') !== FRONTEND_CLIENT_ID ||
          redirectUri !== `${env.urls.kaschuso_frontend}/callback`
        ) {
          return html(page('schulNetz – Fehler', '<p class="error">Ungültige Anfrage.</p>'), 400);
        }
        const returnTo: ReturnTo = { kind: 'token', redirectUri, state: params.get('state') ?? '' };
        // Someone already signed in gets a new token without a login. The copy carries this
        // request's state and leaves the stored session's own returnTo as it was.
        if (session?.stage === 'done') return finish({ ...session, returnTo });
        const [id] = newSession(returnTo);
        return redirect(`${T}/login`, 302, { 'set-cookie': sessionCookie(id) });
      }

      if (path === `${T}/login`) {
        if (request.method === 'GET') return html(loginForm(flags, {}));
        if (request.method !== 'POST') return null;
        // The current variant's name is tried first, then both known names, so a form loaded
        // before the flag changed still works.
        const variant = flags.loginVariant ?? 'login';
        const username =
          request.form.get(variant) ?? request.form.get('login') ?? request.form.get('user') ?? '';
        const password = request.form.get('passwort') ?? '';
        // Without a session there is no returnTo to continue to, so the attempt is not checked and
        // counts neither as success nor as failure.
        if (!session) {
          return html(
            loginForm(flags, {
              error: 'Ihre Sitzung ist abgelaufen. Bitte starten Sie die Anmeldung neu.',
            }),
          );
        }
        if (username !== demoStudent.kaschusoUser || password !== demoStudent.kaschusoPassword) {
          stats.loginsFailed++;
          env.log('kaschuso: Anmeldung abgelehnt');
          return html(
            loginForm(flags, { error: 'Benutzername oder Passwort ist falsch.', username }),
          );
        }
        stats.loginsSucceeded++;
        if (flags.twoFactor === false) return finish(session);
        // Must be set before the redirect, because the code page sends every session in another
        // stage back to the login.
        session.stage = 'code';
        return redirect(`${T}/2fa`);
      }

      if (path === `${T}/2fa`) {
        if (!session || session.stage !== 'code') return redirect(`${T}/login`);
        if (request.method === 'GET') return html(codeForm(flags));
        if (request.method !== 'POST') return null;
        const code = (request.form.get('pin') ?? request.form.get('key') ?? '').trim();
        const now = env.now().getTime();
        // Accepts the code of the previous, current and next step. At 10:00:10 these are the steps
        // that begin at 09:59:30, 10:00:00 and 10:00:30, which allows for a clock that is slightly
        // off.
        const accepted = [-30_000, 0, 30_000].some(
          (skew) => simTotp(demoStudent.totpSecret, now + skew) === code,
        );
        if (!accepted) {
          stats.codesRejected++;
          return html(codeForm(flags, 'Der Code ist ungültig.'));
        }
        stats.codesAccepted++;
        // The session leaves the 'code' stage here, so posting the form a second time leads to the
        // login page.
        return finish(session);
      }

      // The school's own address, as the intranet links it, leads to the start page.
      if (path === '/avmr' || path === '/avmr/') return redirect('/avmr/index.php');

      if (path === '/avmr/index.php') {
        const params = request.url.searchParams;
        if (!session || session.stage !== 'done') {
          // The query is saved with the path, so a deep link to the absence entry opens that page
          // after the sign-in and not the start page.
          const [id] = newSession({ kind: 'page', path: `${path}${request.url.search}` });
          return redirect(`${T}/login`, 302, { 'set-cookie': sessionCookie(id) });
        }
        const isAbsenceEntry =
          params.get('pageid') === '21119' &&
          params.get('action') === 'new' &&
          params.get('tblName') === 'tblAbsenzen';
        if (!isAbsenceEntry)
          return html(page('schulNetz – Start', '<p>Willkommen im schulNetz.</p>'));
        if (
          params.get('id') !== demoAbsenceEntry.id ||
          params.get('transid') !== demoAbsenceEntry.transId
        ) {
          return html(page('schulNetz – Fehler', '<p class="error">Ungültiger Aufruf.</p>'), 400);
        }
        // Confirms without reading the form fields or storing an entry, so the demo's absences
        // stay the same.
        if (request.method === 'POST') {
          return html(page('schulNetz – Absenz erfasst', '<p>Die Absenz wurde erfasst.</p>'));
        }
        return html(absenceForm());
      }
      return null;
    },
    actions: {
      expireTokens: () => {
        // Expired tokens stay in the map, so the returned number covers all tokens issued so far,
        // including those that had expired before.
        for (const token of tokens.keys()) tokens.set(token, true);
        return tokens.size;
      },
      issueToken: () => issueToken(),
      /** The administration forgets its sign-ins, as after its session time-out. */
      expireSessions: () => {
        // Taken before clear(), which sets the size to 0. Tokens are kept apart from the sessions
        // and stay valid.
        const ended = sessions.size;
        sessions.clear();
        return ended;
      },
      // A copy, so a test can compare an earlier reading with later counts; the system's own stats
      // property is the live object.
      stats: () => ({ ...stats }),
    },
  };
  return system;
}

/** Both origins of the school administration, as the demo school loads them. */
export function createKaschusoSystem(): SimSystem[] {
  return [createKaschusoAdministrationSystem(), createKaschusoFrontendSystem()];
}
