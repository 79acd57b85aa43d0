/**
 * The school administration's login front end, an origin of its own: "/login?mandant=..."
 * builds its sign-in button with script a moment after load and sends the browser to the
 * tenant's authorisation page; "/callback" takes the token from the URL fragment into local
 * storage under "access_token" and goes on to "/start".
 */
import type { SimEnv, SimRequest, SimResponse, SimSystem } from '../framework';
import { html } from '../framework';

export const KASCHUSO_TENANT_PATH = '/public/avmr';
export const FRONTEND_CLIENT_ID = 'avmr-schulnetz-app';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A value for an inline script: JSON with "<" escaped, so no "</script>" can end it. */
function scriptValue(value: string): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function page(title: string, body: string, script = ''): string {
  return `<!DOCTYPE html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1f2a36; }
header { background: #00468c; color: #fff; padding: 12px 20px; font-weight: 600; }
main { max-width: 420px; margin: 48px auto; background: #fff; padding: 24px; border-radius: 8px; }
button { background: #00468c; color: #fff; border: 0; border-radius: 4px; padding: 10px 18px; font-size: 16px; }
</style>
</head>
<body>
<header>schulNetz mobile</header>
<main>${body}</main>
${script ? `<script>${script}</script>` : ''}
</body>
</html>`;
}

function loginPage(tenantUrl: string, frontendOrigin: string): string {
  // Like the real front end (a single-page app), the button exists only once its script ran.
  const script = `
(function () {
  var tenant = ${scriptValue(tenantUrl)};
  var redirectUri = ${scriptValue(`${frontendOrigin}/callback`)};
  try { if ('Notification' in window) { void Notification.permission; } } catch (e) {}
  setTimeout(function () {
    var button = document.createElement('button');
    button.type = 'button';
    button.innerHTML = '<span>Anmelden</span>';
    button.addEventListener('click', function () {
      var state = Math.random().toString(36).slice(2);
      sessionStorage.setItem('oauth_state', state);
      location.href = tenant + '/authorize?response_type=token&client_id=${FRONTEND_CLIENT_ID}' +
        '&redirect_uri=' + encodeURIComponent(redirectUri) + '&state=' + state;
    });
    document.getElementById('actions').appendChild(button);
  }, 300);
})();`;
  return page(
    'schulNetz – Anmeldung',
    `<h1>Willkommen</h1><p>Melden Sie sich mit Ihrem Schulkonto an.</p><div id="actions"></div>`,
    script,
  );
}

const CALLBACK_SCRIPT = `
(function () {
  var params = new URLSearchParams(location.hash.slice(1));
  var token = params.get('access_token');
  if (token) {
    localStorage.setItem('access_token', token);
    history.replaceState(null, '', '/callback');
    setTimeout(function () { location.replace('/start'); }, 50);
  } else {
    document.getElementById('status').textContent = 'Anmeldung fehlgeschlagen.';
  }
})();`;

const START_SCRIPT = `
(function () {
  var token = localStorage.getItem('access_token');
  document.getElementById('status').textContent = token ? 'Sie sind angemeldet.' : 'Nicht angemeldet.';
})();`;

export function createKaschusoFrontendSystem(): SimSystem {
  return {
    name: 'kaschuso_frontend',
    handle(request: SimRequest, env: SimEnv): SimResponse | null {
      if (request.method !== 'GET') return null;
      const origin = env.urls.kaschuso_frontend;
      switch (request.url.pathname) {
        case '/login': {
          const tenantUrl = `${env.urls.kaschuso}${KASCHUSO_TENANT_PATH}`;
          // Only the known tenant: the front end sends no one to foreign pages.
          if (request.url.searchParams.get('mandant') !== tenantUrl) {
            return html(page('schulNetz – Fehler', '<h1>Unbekannter Mandant</h1>'), 400);
          }
          return html(loginPage(tenantUrl, origin));
        }
        case '/callback':
          return html(
            page('schulNetz', '<p id="status">Anmeldung wird abgeschlossen …</p>', CALLBACK_SCRIPT),
          );
        case '/start':
          return html(page('schulNetz – Start', '<h1>Start</h1><p id="status"></p>', START_SCRIPT));
        default:
          return null;
      }
    },
  };
}
