/**
 * The scripts the headless login runs in the school administration's pages. Values are
 * inserted only as string literals that no character of them can leave.
 */

/**
 * A text as a JavaScript string literal: JSON escaping for quotes, backslashes and control
 * characters, plus U+2028/U+2029 (line ends in older engines) and "<" (so that "</script>"
 * never closes an inline script).
 */
export function jsStringLiteral(value: string): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c');
}

/** Run at every load start: the front end's push client must not crash in a headless page. */
export const PAGE_PREPARATION_SCRIPT = `// Deaktiviere Benachrichtigungs-APIs, damit Firebase nicht abstürzt
window.Notification = {
  permission: 'denied',
  requestPermission: function() { return Promise.resolve('denied'); }
};
if (navigator.serviceWorker) {
  navigator.serviceWorker.register = function() { return Promise.reject('Blocked by app'); };
}`;

/**
 * Where a script may act: a page of exactly this origin (scheme, host and port) whose path is
 * `path` or lies below it. A text in the address's query or another host's name that merely
 * contains the administration's is not that page.
 */
export interface PageScope {
  origin: string;
  path: string;
}

/** A JavaScript expression that is true only while the page is within `scope`. */
function onPage(scope: PageScope): string {
  const path = jsStringLiteral(scope.path);
  return `(location.origin === ${jsStringLiteral(scope.origin)} && (location.pathname === ${path} || location.pathname.indexOf(${path} + '/') === 0))`;
}

/**
 * The front end's sign-in button: the first button whose text contains "anmelden", clicked only
 * while the page is still the front end's sign-in page. The loop reads the address before the
 * script runs; a slow navigation may bring the administration's login form in between, and its
 * "Anmelden" would send that form empty, a failed login for the school.
 */
export function signInButtonScript(scope: PageScope): string {
  return `(function() {
  if (!${onPage(scope)}) return;
  var buttons = document.getElementsByTagName('button');
  for (var i = 0; i < buttons.length; i++) {
    if ((buttons[i].textContent || '').toLowerCase().indexOf('anmelden') !== -1) {
      buttons[i].click();
      return;
    }
  }
})();`;
}

export const CODE_FIELD_TEST_SCRIPT =
  "document.getElementById('pin') !== null || document.getElementById('key') !== null;";

/**
 * True when the code page is there with its field empty: after a code was sent, the school
 * refused it (the page it sent stays filled until the answer arrives).
 */
export const CODE_FIELD_EMPTY_SCRIPT =
  "(function() { var f = document.getElementById('pin') || document.getElementById('key'); return f !== null && f.value === ''; })();";

/** True when the login form is there with its user field empty (it came back after a login). */
export const LOGIN_FORM_EMPTY_SCRIPT =
  "(function() { var u = document.getElementById('login') || document.getElementById('user'); return u !== null && document.getElementById('passwort') !== null && u.value === ''; })();";

export const TOKEN_SCRIPT = "window.localStorage.getItem('access_token');";

/**
 * Fills the one-time code into an empty "pin" or "key" field and sends it, only on a page of the
 * administration (the page may have changed since the loop read its address); yields whether
 * it filled a field.
 */
export function codeEntryScript(scope: PageScope, code: string): string {
  return `(function() {
  if (!${onPage(scope)}) return false;
  var code = ${jsStringLiteral(code)};
  var filled = false;
  var pin = document.getElementById('pin');
  if (pin && pin.value === '') {
    pin.value = code;
    filled = true;
    var submit = document.querySelector('.login-submit');
    if (submit) submit.click();
  }
  var key = document.getElementById('key');
  if (key && key.value === '') {
    key.value = code;
    filled = true;
    var inputs = document.getElementsByTagName('input');
    for (var i = 0; i < inputs.length; i++) {
      if (inputs[i].type === 'submit') { inputs[i].click(); break; }
    }
  }
  return filled;
})();`;
}

/**
 * Fills and sends the login form when its user field is still empty, only on a page of the
 * administration; yields whether it did.
 */
export function credentialScript(scope: PageScope, username: string, password: string): string {
  return `(function() {
  if (!${onPage(scope)}) return false;
  var user = document.getElementById('login') || document.getElementById('user');
  var pass = document.getElementById('passwort');
  if (!user || !pass || user.value !== '') return false;
  user.value = ${jsStringLiteral(username)};
  pass.value = ${jsStringLiteral(password)};
  var button = document.querySelector('.login-submit');
  if (!button) {
    var inputs = document.getElementsByTagName('input');
    for (var i = 0; i < inputs.length; i++) {
      if (inputs[i].type === 'submit' && inputs[i].value === 'Login') { button = inputs[i]; break; }
    }
  }
  if (button) { button.click(); return true; }
  if (user.form) { HTMLFormElement.prototype.submit.call(user.form); return true; }
  return false;
})();`;
}
