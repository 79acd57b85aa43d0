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

/**
 * True when a login form is there with its user field empty: after a login was sent, the page
 * came back and the school refused it.
 */
export function emptyLoginFormScript(userFieldIds: readonly string[], passwordId: string): string {
  return `(function () {
  var ids = ${JSON.stringify(userFieldIds)};
  var pass = document.getElementById(${jsStringLiteral(passwordId)});
  for (var i = 0; i < ids.length; i++) {
    var user = document.getElementById(ids[i]);
    if (user && pass) return user.value === '';
  }
  return false;
})();`;
}

/** True when the code page is there with its field empty (after a code: the school refused it). */
export const EMPTY_CODE_FIELD_SCRIPT = `(function () {
  var field = document.getElementById('pin') || document.getElementById('key');
  return field !== null && field.value === '';
})();`;

/**
 * The administration's one-time-code page: a "pin" or "key" field and its send button. Yields
 * whether it filled the field.
 */
export function kaschusoCodeScript(code: string): string {
  return `(function () {
  var field = document.getElementById('pin') || document.getElementById('key');
  if (!field || field.value !== '') return false;
  field.value = ${jsStringLiteral(code)};
  var submit = document.querySelector('.login-submit');
  if (!submit) {
    var inputs = document.querySelectorAll('input');
    for (var i = 0; i < inputs.length; i++) {
      if (inputs[i].type === 'submit' && inputs[i].value === 'Senden') { submit = inputs[i]; break; }
    }
  }
  if (submit) submit.click();
  return true;
})();`;
}

/** The forms the automatic login sends; each is left to the student once the school refused it. */
type LoginForm = 'intranet' | 'kaschuso' | 'code';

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
  /** The form sent on the page before: if it is back with empty fields, it was refused. */
  private _sent: LoginForm | null = null;
  /** Forms the school refused: sending them again would only be refused again (and lock). */
  private readonly _refused = new Set<LoginForm>();
  /** Codes sent: none goes out twice, also within its 30 s. */
  private readonly _sentCodes = new Set<string>();
  /**
   * The page a login sent from here ended on: before it in the history lie only the login's
   * own pages, which to go back to would look like a logout.
   */
  landedUrl: string | null = null;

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

  /** Whether `form` may be sent on this page; notes a refusal of the one sent before. */
  private async _maySend(
    controller: ScriptRunner,
    form: LoginForm,
    sentBefore: LoginForm | null,
    emptyTest: string,
  ): Promise<boolean> {
    if (this._refused.has(form)) return false;
    if (sentBefore !== form || (await controller.evaluate(emptyTest)) !== true) return true;
    this._refused.add(form);
    log(`WebView: Anmeldung abgelehnt (${form}); die Seite bleibt für die Eingabe von Hand.`);
    return false;
  }

  private async _run(controller: ScriptRunner, url: string): Promise<void> {
    // Whatever was sent has had its answer with this page.
    const sentBefore = this._sent;
    this._sent = null;
    try {
      await this._fill(controller, url, sentBefore);
    } finally {
      if (sentBefore !== null && this._sent === null && !this._refused.has(sentBefore))
        this.landedUrl = url;
    }
  }

  private async _fill(
    controller: ScriptRunner,
    url: string,
    sentBefore: LoginForm | null,
  ): Promise<void> {
    const credentials = await this._options.readCredentials();
    const host = hostOf(url);
    if (host === null) return;

    if (
      host === hostOf(this._options.intranetBaseUrl) &&
      pathOf(url) === '/wp-login.php' &&
      credentials.gisyUsername !== null &&
      credentials.gisyPassword !== null &&
      (await this._maySend(
        controller,
        'intranet',
        sentBefore,
        emptyLoginFormScript(['user_login'], 'user_pass'),
      ))
    ) {
      const answer = await controller.evaluate(
        intranetLoginScript(credentials.gisyUsername, credentials.gisyPassword),
      );
      if (answer === true) {
        this._sent = 'intranet';
        return;
      }
    }

    const { kaschusoUsername, kaschusoPassword, kaschusoTotpSecret } = credentials;
    if (
      host === hostOf(this._options.kaschusoBaseUrl) &&
      kaschusoUsername !== null &&
      kaschusoPassword !== null
    ) {
      if (
        await this._maySend(
          controller,
          'kaschuso',
          sentBefore,
          emptyLoginFormScript(['login', 'user'], 'passwort'),
        )
      ) {
        for (const field of ['login', 'user'] as const) {
          const answer = await controller.evaluate(
            kaschusoLoginScript(field, kaschusoUsername, kaschusoPassword),
          );
          if (answer === true) {
            this._sent = 'kaschuso';
            return;
          }
        }
      }
      if (
        kaschusoTotpSecret !== null &&
        (await this._maySend(controller, 'code', sentBefore, EMPTY_CODE_FIELD_SCRIPT))
      ) {
        const code = await this._options.generateCode(kaschusoTotpSecret);
        if (this._sentCodes.has(code)) return;
        if ((await controller.evaluate(kaschusoCodeScript(code))) === true) {
          this._sentCodes.add(code);
          this._sent = 'code';
        }
      }
    }
  }
}
