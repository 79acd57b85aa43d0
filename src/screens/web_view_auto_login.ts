import { errorText, log } from '../log';
import { jsStringLiteral } from '../services/kaschuso_scripts';

export { jsStringLiteral };

/** What the automatic login needs of a web view: running a script in the current page. */
export interface ScriptRunner {
  /** Yields the script's completion value; fails where the page cannot be reached. */
  evaluate(source: string): Promise<unknown>;
}

/** The blog engine's login form: fills user and password only when the user field is empty. */
export function intranetLoginScript(username: string, password: string): string {
  return `(function () {
  var user = document.getElementById('user_login');
  var pass = document.getElementById('user_pass');
  var button = document.getElementById('wp-submit');
  if (!user || !pass || user.value !== '') return false;
  user.value = ${jsStringLiteral(username)};
  pass.value = ${jsStringLiteral(password)};
  if (!button) return false;
  button.click();
  return true;
})();`;
}

/** The administration's login form, whose user field has the id "login" or "user". */
export function kaschusoLoginScript(
  userFieldId: 'login' | 'user',
  username: string,
  password: string,
): string {
  return `(function () {
  var user = document.getElementById(${jsStringLiteral(userFieldId)});
  var pass = document.getElementById('passwort');
  if (!user || !pass || user.value !== '') return false;
  user.value = ${jsStringLiteral(username)};
  pass.value = ${jsStringLiteral(password)};
  var submit = document.querySelector('.login-submit');
  if (submit) submit.click();
  return true;
})();`;
}

/** The administration's one-time-code page: a "pin" or "key" field and its send button. */
export function kaschusoCodeScript(code: string): string {
  return `(function () {
  var field = document.getElementById('pin') || document.getElementById('key');
  if (!field || field.value !== '') return;
  field.value = ${jsStringLiteral(code)};
  var submit = document.querySelector('.login-submit');
  if (!submit) {
    var inputs = document.querySelectorAll('input');
    for (var i = 0; i < inputs.length; i++) {
      if (inputs[i].type === 'submit' && inputs[i].value === 'Senden') { submit = inputs[i]; break; }
    }
  }
  if (submit) submit.click();
})();`;
}

export interface AutoLoginCredentials {
  kaschusoUsername: string | null;
  kaschusoPassword: string | null;
  kaschusoTotpSecret: string | null;
  gisyUsername: string | null;
  gisyPassword: string | null;
}

export interface AutoLoginOptions {
  autoLogin: boolean;
  /** Origins whose login pages are filled (host with port: each system is its own origin). */
  intranetBaseUrl: string;
  kaschusoBaseUrl: string;
  /** Read one after the other, at every run: a change in the settings counts at once. */
  readCredentials(): Promise<AutoLoginCredentials>;
  /** The current one-time code for the stored secret (network time where available). */
  generateCode(secret: string): Promise<string>;
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/**
 * Fills the stored credentials into the login pages of the intranet and of the school
 * administration after each page load. A login over several pages (form, then code page)
 * completes one page at a time, because every finished load starts a run of its own.
 */
export class WebViewAutoLogin {
  private _isAutoLoginRunning = false;

  constructor(private readonly _options: AutoLoginOptions) {}

  get isAutoLoginRunning(): boolean {
    return this._isAutoLoginRunning;
  }

  /** A page finished loading: a run that hung on the previous page must not block this one. */
  pageFinished(): void {
    this._isAutoLoginRunning = false;
  }

  async _handleAutoLogin(controller: ScriptRunner, url: string | null): Promise<void> {
    if (!this._options.autoLogin || !url || this._isAutoLoginRunning) return;
    this._isAutoLoginRunning = true;
    try {
      await this._run(controller, url);
    } catch (error) {
      // A frame of another origin cannot be scripted: the page stays for manual login.
      log(`WebView: Automatische Anmeldung nicht möglich: ${errorText(error)}`);
    } finally {
      this._isAutoLoginRunning = false;
    }
  }

  private async _run(controller: ScriptRunner, url: string): Promise<void> {
    const credentials = await this._options.readCredentials();
    const host = hostOf(url);
    if (host === null) return;

    if (
      host === hostOf(this._options.intranetBaseUrl) &&
      pathOf(url) === '/wp-login.php' &&
      credentials.gisyUsername !== null &&
      credentials.gisyPassword !== null
    ) {
      const answer = await controller.evaluate(
        intranetLoginScript(credentials.gisyUsername, credentials.gisyPassword),
      );
      if (answer === true) return;
    }

    const { kaschusoUsername, kaschusoPassword, kaschusoTotpSecret } = credentials;
    if (
      host === hostOf(this._options.kaschusoBaseUrl) &&
      kaschusoUsername !== null &&
      kaschusoPassword !== null
    ) {
      if (
        (await controller.evaluate(
          kaschusoLoginScript('login', kaschusoUsername, kaschusoPassword),
        )) === true
      )
        return;
      const second = await controller.evaluate(
        kaschusoLoginScript('user', kaschusoUsername, kaschusoPassword),
      );
      if (second !== true && kaschusoTotpSecret !== null) {
        const code = await this._options.generateCode(kaschusoTotpSecret);
        await controller.evaluate(kaschusoCodeScript(code));
      }
    }
  }
}
