/**
 * The intranet's blog-engine login: "/wp-login.php" with the engine's usual form (fields
 * "log"/"pwd" with the ids "user_login", "user_pass", button "wp-submit"). A good login sets
 * the session cookie and redirects to "redirect_to" (default "/wp-admin/"); a bad one shows the
 * form again with an error. The intranet simulator builds on `intranetLoginPages` and adds its
 * posts and pages through `createIntranetSystem({ extend })`.
 */
import { randomBytes } from 'node:crypto';
import type { SimEnv, SimRequest, SimResponse, SimSystem } from '../framework';
import { html, redirect } from '../framework';
import { demoStudent } from '../demo_student';

export const INTRANET_SESSION_COOKIE = 'wordpress_logged_in_avmr';

export interface IntranetAccount {
  username: string;
  password: string;
  displayName: string;
}

/** The demo student's school account, the one the message portal knows too. */
export const demoIntranetAccount: IntranetAccount = {
  username: demoStudent.schoolUser,
  password: demoStudent.schoolPassword,
  displayName: `${demoStudent.firstName} ${demoStudent.lastName}`,
};

/** The login page may not be framed by other sites, as the engine's own login page says. */
const FRAME_HEADERS = { 'x-frame-options': 'SAMEORIGIN' };
const TEST_COOKIE = 'wordpress_test_cookie';

export interface IntranetLoginPages {
  /** Answers the login and dashboard paths; null for every other request. */
  handle(request: SimRequest): SimResponse | null;
  /** The account of the request's session cookie, or null. */
  sessionAccount(request: SimRequest): IntranetAccount | null;
  /** Failed and successful form posts since start, for tests (no values kept). */
  readonly attempts: { ok: number; failed: number };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only addresses of this site may be a redirect target, so the form is no open redirector. */
function localTarget(value: string | null, origin: string): string {
  if (value && value.startsWith('/') && !value.startsWith('//') && !value.includes('\\'))
    return value;
  if (value) {
    try {
      const url = new URL(value);
      if (url.origin === origin) return url.href;
    } catch {
      // not an address: the default below
    }
  }
  return '/wp-admin/';
}

/** The fields of a form post, URL-encoded or multipart/form-data (RFC 7578). */
export function formFields(request: SimRequest): URLSearchParams {
  const type = String(request.headers['content-type'] ?? '');
  const boundary = /^multipart\/form-data;.*boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!boundary) return request.form;
  const fields = new URLSearchParams();
  const text = request.body.toString('utf8');
  for (const part of text.split(`--${boundary}`).slice(1)) {
    if (part.startsWith('--')) break;
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd < 0) continue;
    const name = /name="([^"]*)"/i.exec(part.slice(0, headerEnd))?.[1];
    if (name === undefined) continue;
    fields.append(name, part.slice(headerEnd + 4).replace(/\r\n$/, ''));
  }
  return fields;
}

function loginPage(options: { error?: string; username?: string; redirectTo: string }): string {
  const error = options.error
    ? `<div id="login_error" class="notice notice-error"><p><strong>Fehler:</strong> ${escapeHtml(options.error)}</p></div>`
    : '';
  return `<!DOCTYPE html>
<html lang="de-CH">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Anmelden &lsaquo; AVMR Intranet &#8212; WordPress</title>
<style>
body { background: #f0f0f1; font-family: -apple-system, "Segoe UI", Roboto, sans-serif; }
#login { width: 320px; margin: 8% auto; }
#login h1 { text-align: center; color: #1d2327; }
form { background: #fff; border: 1px solid #c3c4c7; padding: 24px; }
label { display: block; margin-bottom: 4px; }
input.input { width: 100%; box-sizing: border-box; font-size: 20px; margin-bottom: 16px; padding: 3px 5px; }
#login_error { background: #fff; border-left: 4px solid #d63638; padding: 12px; margin-bottom: 16px; }
.button-primary { background: #2271b1; color: #fff; border: none; padding: 6px 12px; }
</style>
</head>
<body class="login">
<div id="login">
<h1>AVMR Intranet</h1>
${error}
<form name="loginform" id="loginform" action="/wp-login.php" method="post">
<p><label for="user_login">Benutzername oder E-Mail-Adresse</label>
<input type="text" name="log" id="user_login" class="input" value="${escapeHtml(options.username ?? '')}" size="20" autocapitalize="off" autocomplete="username"></p>
<p><label for="user_pass">Passwort</label>
<input type="password" name="pwd" id="user_pass" class="input" value="" size="20" autocomplete="current-password"></p>
<p class="forgetmenot"><input name="rememberme" type="checkbox" id="rememberme" value="forever"> <label for="rememberme">Angemeldet bleiben</label></p>
<p class="submit">
<input type="submit" name="wp-submit" id="wp-submit" class="button button-primary button-large" value="Anmelden">
<input type="hidden" name="redirect_to" value="${escapeHtml(options.redirectTo)}">
<input type="hidden" name="testcookie" value="1">
</p>
</form>
<p id="nav"><a href="/wp-login.php?action=lostpassword">Passwort vergessen?</a></p>
</div>
</body>
</html>`;
}

function dashboardPage(account: IntranetAccount): string {
  return `<!DOCTYPE html>
<html lang="de-CH">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dashboard &lsaquo; AVMR Intranet &#8212; WordPress</title></head>
<body class="wp-admin">
<h1>Dashboard</h1>
<p id="welcome">Willkommen, ${escapeHtml(account.displayName)}!</p>
<p><a href="/">Zur Startseite des Intranets</a></p>
</body>
</html>`;
}

export function intranetLoginPages(
  accounts: () => readonly IntranetAccount[] = () => [demoIntranetAccount],
): IntranetLoginPages {
  const sessions = new Map<string, IntranetAccount>();
  const attempts = { ok: 0, failed: 0 };

  const sessionAccount = (request: SimRequest) => {
    const id = request.cookies[INTRANET_SESSION_COOKIE];
    return (id && sessions.get(id)) || null;
  };

  return {
    attempts,
    sessionAccount,
    handle(request) {
      const path = request.url.pathname;
      const origin = request.url.origin;
      if (path === '/wp-login.php' && request.method === 'GET') {
        if (request.url.searchParams.get('action') === 'logout') {
          const id = request.cookies[INTRANET_SESSION_COOKIE];
          if (id) sessions.delete(id);
          return redirect('/wp-login.php?loggedout=true', 302, {
            'set-cookie': `${INTRANET_SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly`,
          });
        }
        return html(
          loginPage({
            redirectTo: localTarget(request.url.searchParams.get('redirect_to'), origin),
          }),
          200,
          {
            ...FRAME_HEADERS,
            'set-cookie': `${TEST_COOKIE}=WP%20Cookie%20check; Path=/`,
          },
        );
      }
      if (path === '/wp-login.php' && request.method === 'POST') {
        const form = formFields(request);
        const username = form.get('log') ?? '';
        const password = form.get('pwd') ?? '';
        const redirectTo = localTarget(form.get('redirect_to'), origin);
        const account = accounts().find(
          (a) => a.username === username || a.username === username.trim(),
        );
        // The engine's check that the browser keeps cookies: its test cookie from the GET.
        const cookiesBlocked = form.get('testcookie') === '1' && !request.cookies[TEST_COOKIE];
        if (cookiesBlocked || !account || account.password !== password) {
          attempts.failed++;
          const error = cookiesBlocked
            ? 'Cookies sind blockiert oder werden von deinem Browser nicht unterstützt.'
            : username === ''
              ? 'Das Feld für den Benutzernamen ist leer.'
              : `Das Passwort für den Benutzernamen ${username} ist nicht korrekt.`;
          return html(loginPage({ error, username, redirectTo }), 200, FRAME_HEADERS);
        }
        attempts.ok++;
        const id = randomBytes(18).toString('hex');
        sessions.set(id, account);
        return redirect(redirectTo, 302, {
          // Like the engine: the admin cookie only for its own paths, the session cookie for all.
          'set-cookie': [
            `wordpress_sec_avmr=${id}; Path=/wp-admin; HttpOnly`,
            `${INTRANET_SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`,
          ],
        });
      }
      if (path === '/wp-admin/' || path === '/wp-admin') {
        const account = sessionAccount(request);
        if (!account)
          return redirect(`/wp-login.php?redirect_to=${encodeURIComponent('/wp-admin/')}`);
        return html(dashboardPage(account));
      }
      return null;
    },
  };
}

export interface IntranetSystemOptions {
  accounts?: () => readonly IntranetAccount[];
  /** The rest of the intranet (posts, pages, REST); asked when the login pages do not answer. */
  extend?: (
    request: SimRequest,
    env: SimEnv,
    login: IntranetLoginPages,
  ) => Promise<SimResponse | null> | SimResponse | null;
}

export function createIntranetSystem(
  options: IntranetSystemOptions = {},
): SimSystem & { login: IntranetLoginPages } {
  const login = intranetLoginPages(options.accounts);
  return {
    name: 'intranet',
    login,
    async handle(request, env) {
      return (
        login.handle(request) ?? (options.extend ? await options.extend(request, env, login) : null)
      );
    },
  };
}
