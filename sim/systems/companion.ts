/**
 * The app maker's companion server: device registration for push messages, the school-wide
 * emergency alarm with per-device acknowledgements, instructions pages, the current app version
 * and a few web pages.
 *
 * The app posts URL-encoded forms with the single field "fcm_token". The alarm is raised and
 * cleared through the control actions; each raise and clear pushes to every registered device
 * through the push system, in process.
 *
 * Test switch: `flags.statusVariant` makes "/alert/check_status.php" answer a malformed variant
 * (see `STATUS_VARIANTS`).
 */
import { randomUUID } from 'node:crypto';
import type { SimEnv, SimRequest, SimResponse, SimSystem } from '../framework';
import { html, json } from '../framework';
import type { OutgoingPushMessage, PushNotificationPart, PushSystem, SendResult } from './push';

/**
 * A null alarmId and raisedAt mean that no alarm has been raised since the start or the last
 * reset. Clearing just turns "active" off and leaves the other fields as they were.
 */
export interface AlarmState {
  active: boolean;
  alarmId: string | null;
  title: string;
  body: string;
  instructionsUrl: string;
  raisedAt: string | null;
}

/**
 * One list serves both the type below and the run-time check of the flag in handle. A new variant
 * also needs a case in statusAnswer, otherwise it gets the normal answer.
 */
export const STATUS_VARIANTS = [
  /** The real answer. */
  'normal',
  /** "alarm_active" as the number 1 (or 0). */
  'number',
  /** "alarm_active" as the text "true" (or "false"). */
  'string',
  /** A PHP error page with status 200. */
  'html',
  /** JSON cut off in the middle. */
  'truncated',
  /** A JSON array instead of an object. */
  'array',
  /** Status 200 with an empty body. */
  'empty',
  /** Status 500 with an error page. */
  'status500',
] as const;
export type StatusVariant = (typeof STATUS_VARIANTS)[number];

/**
 * What other code in the process may ask of the companion. Changes go through requests and actions
 * instead; alarm() hands out a copy.
 */
export interface CompanionSystem extends SimSystem {
  readonly name: 'companion';
  alarm(): Readonly<AlarmState>;
  registeredCount(): number;
  /** Whether this token has been registered (for tests; the token stays in the process). */
  isRegistered(token: string): boolean;
}

/**
 * The push system is passed in and called directly. The version is both the first value and the
 * one "reset" returns to, "1.0.0" if left out.
 */
export interface CompanionOptions {
  push: PushSystem;
  version?: string;
}

/**
 * Used field by field: raising an alarm with just a title keeps this body and this page.
 */
export const DEFAULT_ALARM = {
  title: 'Evakuierung Schulhaus',
  body: 'Bitte verlasse das Gebäude sofort über die markierten Fluchtwege.',
  instructionsUrl: '/alert/instructions/evakuierung.html',
};

const CLEAR_NOTIFICATION: PushNotificationPart = {
  title: 'Entwarnung',
  body: 'Der Alarm wurde beendet.',
};

/** Tokens come from outside; anything longer is no push token. */
const MAX_TOKEN_LENGTH = 4096;

/**
 * "&" has to be replaced first. Otherwise "<" would become "&lt;" and then "&amp;lt;", and the
 * reader would see the entity instead of the character.
 */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * The frame shared by the web pages. The title is escaped here, but the content is inserted as
 * markup, so a caller must escape any plain text in it.
 */
function page(title: string, content: string, status = 200): SimResponse {
  return html(
    `<!DOCTYPE html>
<html lang="de">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${escapeHtml(title)} – Velunor</title>
  <style>
    body { font-family: system-ui, sans-serif; margin: 0; color: #1b1f24; background: #f6f7f9; }
    header { background: #0b4f8a; color: #fff; padding: 16px 20px; }
    header a { color: #fff; text-decoration: none; font-weight: 600; }
    main { max-width: 720px; margin: 0 auto; padding: 20px; line-height: 1.5; }
    h1 { overflow-wrap: break-word; hyphens: auto; }
    footer { max-width: 720px; margin: 0 auto; padding: 20px; font-size: 0.85em; color: #555; }
    label { display: block; margin-top: 12px; font-weight: 600; }
    input, textarea, select { width: 100%; box-sizing: border-box; padding: 8px; font: inherit; }
    button { margin-top: 16px; padding: 10px 18px; background: #0b4f8a; color: #fff; border: 0; border-radius: 6px; font: inherit; }
  </style>
</head>
<body>
  <header><a href="/">Velunor · AVMR</a></header>
  <main>
${content}
  </main>
  <footer>Velunor – die App für Schülerinnen und Schüler der AVMR ·
    <a href="/app_sites/privacy.html">Datenschutz</a> · <a href="/app_sites/faq.html">FAQ</a></footer>
</body>
</html>
`,
    status,
  );
}

/**
 * Instructions pages by id. The text is laid out as a CMS writes it: paragraphs on their own
 * lines, indented and separated by blank lines.
 */
const INSTRUCTIONS: Record<string, { title: string; paragraphs: string[] }> = {
  evakuierung: {
    title: 'Evakuierung',
    paragraphs: [
      'Verlasse das Gebäude sofort über die grün markierten Fluchtwege. Benutze keine Lifte.',
      'Lass Taschen und Jacken liegen. Hilf Mitschülerinnen und Mitschülern, die Unterstützung brauchen.',
      'Begib dich zum Sammelplatz auf dem Sportplatz Lindenrain und melde dich bei deiner Lehrperson.',
      'Kehre erst ins Gebäude zurück, wenn die Schulleitung Entwarnung gibt.',
    ],
  },
  einschluss: {
    title: 'Gefahr im Gebäude',
    paragraphs: [
      'Bleib im Zimmer oder geh in das nächste abschliessbare Zimmer. Schliess die Tür ab und verbarrikadiere sie.',
      'Schalte das Licht aus, halte dich von Fenstern und Türen fern und verhalte dich ruhig. Stell dein Telefon lautlos.',
      'Öffne die Tür nur für die Polizei. Verlasse das Zimmer erst auf Anweisung der Einsatzkräfte.',
      'Notruf Polizei: 117.',
    ],
  },
  unwetter: {
    title: 'Unwetterwarnung',
    paragraphs: [
      'Bleib im Schulhaus und halte dich von Fenstern und Glastüren fern.',
      'Wer unterwegs ist, sucht Schutz in einem festen Gebäude. Meide Bäume, Gewässer und Unterführungen.',
      'Der Unterricht wird fortgesetzt, sobald die Schulleitung Entwarnung gibt.',
    ],
  },
};

/**
 * Returns null for an id without a page, which handle passes on as its own "nothing here".
 */
function instructionsPage(id: string): SimResponse | null {
  const entry = INSTRUCTIONS[id];
  // The lookup alone is not enough: "constructor" finds a function inherited from
  // Object.prototype, which is truthy. hasOwn accepts just the ids written in the table.
  if (!Object.hasOwn(INSTRUCTIONS, id) || !entry) return null;
  // The line breaks and indentation around the text are part of the page, so whoever extracts the
  // paragraphs has to trim them.
  const paragraphs = entry.paragraphs
    .map(
      (text) => `
        <p>
          ${escapeHtml(text)}
        </p>
`,
    )
    .join('');
  // Built without page(), so there is no header, footer or style around the instructions.
  return html(`<!DOCTYPE html>
<html lang="de">
  <head>
    <meta charset="utf-8">
    <title>${escapeHtml(entry.title)}</title>
  </head>
  <body>
    <div class="anweisungen">
${paragraphs}
    </div>
  </body>
</html>
`);
}

/**
 * Keyed by the exact path. The values are functions, so a page is built when it is asked for.
 */
const PAGES: Record<string, () => SimResponse> = {
  '/': () =>
    page(
      'Velunor',
      `    <h1>Velunor</h1>
    <p>Velunor bringt Noten, Absenzen, Stundenplan, GISY-Nachrichten, das Intranet und die News der AVMR in eine App.</p>
    <h2>Neueste Version</h2>
    <p>Die aktuelle Version findest du im App Store und bei Google Play. Aktualisiere die App, damit Alarmmeldungen zuverlässig ankommen.</p>
    <h2>Hilfe</h2>
    <p><a href="/app_sites/faq.html">Häufige Fragen</a> · <a href="/feedback/feedback.html">Feedback geben</a></p>`,
    ),
  '/feedback/feedback.html': () =>
    page(
      'Feedback',
      `    <h1>Feedback</h1>
    <p>Hast du einen Fehler gefunden oder eine Idee für Velunor? Schreib uns. Bitte gib keine Passwörter oder Noten an.</p>
    <form method="post" action="/feedback/submit.php">
      <label for="kategorie">Kategorie</label>
      <select id="kategorie" name="kategorie">
        <option>Fehler</option>
        <option>Idee</option>
        <option>Lob</option>
      </select>
      <label for="nachricht">Nachricht</label>
      <textarea id="nachricht" name="nachricht" rows="6" required></textarea>
      <label for="email">E-Mail (freiwillig, für eine Antwort)</label>
      <input id="email" name="email" type="email" autocomplete="email">
      <button type="submit">Senden</button>
    </form>`,
    ),
  '/app_sites/faq.html': () =>
    page(
      'Häufige Fragen',
      `    <h1>Häufige Fragen</h1>
    <h2>Warum braucht die App mein Kaschuso-Passwort?</h2>
    <p>Velunor meldet sich mit deinen eigenen Zugangsdaten direkt bei Kaschuso an. Die Daten bleiben verschlüsselt auf deinem Gerät und werden nie an uns gesendet.</p>
    <h2>Was ist der Einmalcode-Schlüssel?</h2>
    <p>Kaschuso verlangt bei der Anmeldung einen sechsstelligen Code. Die App berechnet ihn aus dem Schlüssel, den du beim Einrichten der Zwei-Faktor-Anmeldung erhalten hast.</p>
    <h2>Ich erhalte keine Alarmmeldungen.</h2>
    <p>Erlaube der App Mitteilungen in den Einstellungen deines Geräts und öffne sie einmal, damit sie sich beim Server anmeldet.</p>
    <h2>Meine Noten werden nicht angezeigt.</h2>
    <p>Prüfe unter Einstellungen › Login, ob Benutzername, Passwort und Schlüssel stimmen, und ziehe die Liste nach unten, um sie neu zu laden.</p>`,
    ),
  '/app_sites/privacy.html': () =>
    page(
      'Datenschutz',
      `    <h1>Datenschutzerklärung</h1>
    <p>Velunor hat keinen eigenen Server für deine Schuldaten. Noten, Absenzen, Nachrichten und Stundenplan lädt die App direkt aus den Systemen der Schule und zeigt sie nur auf deinem Gerät an.</p>
    <h2>Was wir speichern</h2>
    <p>Unser Server kennt dein Gerät nur über ein Push-Token. Es dient dazu, dir Alarm- und Hinweismeldungen zu schicken und deine Bestätigung bei einem Alarm zu speichern. Namen, Passwörter oder Noten erhalten wir nie.</p>
    <h2>Löschung</h2>
    <p>Wenn du die App deinstallierst, wird das Push-Token ungültig und von unserem Server entfernt.</p>
    <h2>Kontakt</h2>
    <p>Fragen zum Datenschutz richtest du an das Sekretariat der AVMR.</p>`,
    ),
};

const FEEDBACK_THANKS = () =>
  page(
    'Danke',
    `    <h1>Danke für dein Feedback!</h1>
    <p>Wir lesen jede Nachricht. <a href="/">Zurück zur Startseite</a></p>`,
  );

/**
 * Undefined and null both count as not given. An empty text is returned as it is, and since the
 * callers use "??", an empty title stays empty instead of becoming the default. Other types throw
 * rather than being converted.
 */
function optionalText(args: Record<string, unknown>, key: string): string | undefined {
  const value = args[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`"${key}" muss ein Text sein.`);
  return value;
}

/**
 * All state lives in this closure, so two companions in one process share nothing except the push
 * system they may be given. Requests read and change the state through handle, the operator
 * through the actions, and both see a change at once.
 */
export function createCompanionSystem(options: CompanionOptions): CompanionSystem {
  const { push } = options;
  const defaultVersion = options.version ?? '1.0.0';
  let version = defaultVersion;
  // A set, because a device may register again with the same token and must still get one push per
  // broadcast.
  const registered = new Set<string>();
  // Tokens that confirmed the latest alarm. It is emptied when an alarm is raised and on reset,
  // not when one is cleared.
  const acknowledged = new Set<string>();
  // Replaced as a whole at each change, never edited field by field.
  let alarm: AlarmState = {
    active: false,
    alarmId: null,
    title: '',
    body: '',
    instructionsUrl: '',
    raisedAt: null,
  };

  /** Sends to every registered device; devices the push service no longer knows are dropped. */
  const broadcast = (message: OutgoingPushMessage, env: SimEnv) => {
    const results: SendResult[] = [];
    // Runs over a copy, so the recipients are fixed before the first unregistered token is
    // deleted.
    for (const token of [...registered]) {
      const result = push.sendToToken(token, message);
      if (result.state === 'unregistered') registered.delete(token);
      // Dropped devices are still recorded. With three tokens, of which one is unknown, the
      // summary reports unregistered 1 and the log speaks of three devices, while two stay
      // registered.
      results.push(result);
    }
    const count = (state: SendResult['state']) => results.filter((r) => r.state === state).length;
    const summary = {
      delivered: count('delivered'),
      queued: count('queued'),
      unregistered: count('unregistered'),
    };
    // Names the kind of message and the counts but no token; the tests check that tokens do not
    // appear in the log.
    env.log(
      `companion: Push "${message.data.type ?? message.data.click_action ?? ''}" an ${results.length} Gerät(e): ` +
        `${summary.delivered} zugestellt, ${summary.queued} in Warteschlange, ${summary.unregistered} abgemeldet`,
    );
    return summary;
  };

  // The texts and the acknowledgement appear just while the alarm is active. After clearing, old
  // texts and tokens are still stored, but the answer shows null and false.
  const statusObject = (token: string) =>
    alarm.active
      ? {
          alarm_active: true,
          is_acknowledged: acknowledged.has(token),
          title: alarm.title,
          body: alarm.body,
          instructions_url: alarm.instructionsUrl,
          alarm_id: alarm.alarmId,
          raised_at: alarm.raisedAt,
        }
      : {
          alarm_active: false,
          is_acknowledged: false,
          title: null,
          body: null,
          instructions_url: null,
        };

  // Starts from the real status, so "number", "string", "truncated" and "array" still reflect the
  // current alarm; "html", "empty" and "status500" ignore it.
  const statusAnswer = (token: string, variant: StatusVariant): SimResponse => {
    const status = statusObject(token);
    switch (variant) {
      case 'number':
        return json({ ...status, alarm_active: status.alarm_active ? 1 : 0 });
      case 'string':
        return json({ ...status, alarm_active: String(status.alarm_active) });
      case 'html':
        // Status 200 together with an HTML body: a client that looks at the status alone would go
        // on to parse this as JSON.
        return html(
          '<br />\n<b>Fatal error</b>:  Uncaught PDOException: SQLSTATE[HY000] [2002] Connection refused in /var/www/alert/check_status.php:12',
        );
      case 'truncated':
        return {
          status: 200,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(status).slice(0, 20),
        };
      case 'array':
        // The status itself is intact but wrapped, so it parses and then has no alarm_active at
        // the top level.
        return json([status]);
      case 'empty':
        return {
          status: 200,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: '',
        };
      case 'status500':
        return html('<h1>500 Internal Server Error</h1>', 500);
      // Takes "normal" and anything without a case of its own.
      default:
        return json(status);
    }
  };

  /** The form field every alert script needs, or the answer to give when it is unusable. */
  const tokenOf = (request: SimRequest): { token: string } | { answer: SimResponse } => {
    // The method is checked before the form, so a GET gets 405 even though its token is missing
    // too.
    if (request.method !== 'POST') {
      const answer = json({ status: 'error', message: 'Nur POST erlaubt.' }, 405);
      // Adds the Allow header, which names the permitted method, to a copy of the answer.
      return { answer: { ...answer, headers: { ...answer.headers, allow: 'POST' } } };
    }
    // A missing field becomes "", so both cases share the answer below.
    const token = request.form.get('fcm_token') ?? '';
    if (token === '')
      return { answer: json({ status: 'error', message: 'fcm_token fehlt.' }, 400) };
    // A token of exactly 4096 characters is accepted, one of 4097 is refused.
    if (token.length > MAX_TOKEN_LENGTH) {
      return { answer: json({ status: 'error', message: 'fcm_token ist ungültig.' }, 400) };
    }
    return { token };
  };

  // Fixed paths come first, then the instructions, then the web pages. Null means that the
  // companion has nothing at this path.
  const handle = (request: SimRequest, env: SimEnv): SimResponse | null => {
    const path = request.url.pathname;
    switch (path) {
      case '/alert/register_device.php': {
        const result = tokenOf(request);
        if ('answer' in result) return result.answer;
        // Looked up before the add, since afterwards the token would be present in any case. It
        // keeps a repeated registration out of the log; the answer is the same for both.
        const isNew = !registered.has(result.token);
        registered.add(result.token);
        if (isNew) env.log(`companion: Gerät registriert (${registered.size} registriert)`);
        return json({ status: 'success', message: 'Gerät registriert.' });
      }
      case '/alert/check_status.php': {
        const result = tokenOf(request);
        if ('answer' in result) return result.answer;
        // Read on each request, so a changed flag takes effect with the next status query.
        const variant = env.controls('companion').flags.statusVariant;
        // The flag can hold any value. One that is not in the list, or none at all, gives the
        // normal answer instead of an error, and this check is what justifies the cast below.
        const known = (STATUS_VARIANTS as readonly unknown[]).includes(variant);
        return statusAnswer(result.token, known ? (variant as StatusVariant) : 'normal');
      }
      case '/alert/ack_alarm.php': {
        const result = tokenOf(request);
        if ('answer' in result) return result.answer;
        // Answered as a success but not stored, so a late confirmation after the all-clear does
        // not add to the count.
        if (!alarm.active) return json({ status: 'success', message: 'Kein aktiver Alarm.' });
        // The token need not be registered. A repeated confirmation counts once, because this is a
        // set.
        acknowledged.add(result.token);
        env.log(`companion: Alarm bestätigt (${acknowledged.size} Bestätigung(en))`);
        return json({ status: 'success', message: 'Bestätigung gespeichert.' });
      }
      case '/version.json':
        return json({ version });
      case '/feedback/submit.php':
        // The fields of the form are not read; a POST gets the thank-you page whatever it
        // contains.
        return request.method === 'POST' ? FEEDBACK_THANKS() : null;
    }
    // The id may hold lower-case letters, digits, "_" and "-". A dot, slash or percent sign does
    // not match, so "..%2Fversion" falls through to the page table and ends as null.
    const instructions = /^\/alert\/instructions\/([a-z0-9_-]+)\.html$/.exec(path);
    if (instructions) return instructionsPage(instructions[1]);
    return Object.hasOwn(PAGES, path) ? PAGES[path]() : null;
  };

  return {
    name: 'companion',
    // A copy, so a caller that keeps it holds a snapshot and cannot alter the alarm.
    alarm: () => ({ ...alarm }),
    registeredCount: () => registered.size,
    isRegistered: (token) => registered.has(token),
    handle,
    actions: {
      // All arguments are checked before anything changes, so a refused call leaves the previous
      // alarm and its acknowledgements as they were. Raising during an active alarm replaces it
      // under a new id.
      raiseAlarm: (args, env) => {
        const title = optionalText(args, 'title') ?? DEFAULT_ALARM.title;
        const body = optionalText(args, 'body') ?? DEFAULT_ALARM.body;
        const instructionsUrl =
          optionalText(args, 'instructionsUrl') ?? DEFAULT_ALARM.instructionsUrl;
        // "" is allowed and means an alarm without a page; "einschluss.html" without the leading
        // slash is refused.
        if (instructionsUrl !== '' && !instructionsUrl.startsWith('/')) {
          throw new Error('"instructionsUrl" muss leer sein oder mit "/" beginnen.');
        }
        alarm = {
          active: true,
          alarmId: randomUUID(),
          title,
          body,
          instructionsUrl,
          raisedAt: env.now().toISOString(),
        };
        // Has to happen before the broadcast: the push makes devices ask for their status, and
        // they must find the new alarm unacknowledged.
        acknowledged.clear();
        env.log(`companion: Alarm ausgelöst: ${title}`);
        const sent = broadcast(
          { data: { type: 'EMERGENCY_ALARM_CHECK' }, notification: { title, body } },
          env,
        );
        // The counts from broadcast are returned next to the id, so the caller sees at once how
        // many devices were reached.
        return { alarmId: alarm.alarmId, ...sent };
      },
      // Does not ask whether an alarm is active: an all-clear is pushed either way. The state
      // changes before the push, so a device that asks on receiving it already sees alarm_active
      // false.
      clearAlarm: (_args, env) => {
        alarm = { ...alarm, active: false };
        env.log('companion: Entwarnung');
        return broadcast(
          { data: { type: 'ALARM_CLEAR' }, notification: { ...CLEAR_NOTIFICATION } },
          env,
        );
      },
      /**
       * Any message: {clickAction?, title?, body?, type?, notification? (false: data only),
       * token? (one device instead of every registered one)}.
       */
      sendMessage: (args, env) => {
        const clickAction = optionalText(args, 'clickAction');
        const type = optionalText(args, 'type');
        const title = optionalText(args, 'title');
        const body = optionalText(args, 'body');
        const token = optionalText(args, 'token');
        // Fields that were not given are left out entirely, so a message without type and
        // clickAction has empty data.
        const data: Record<string, string> = {};
        if (type !== undefined) data.type = type;
        if (clickAction !== undefined) data.click_action = clickAction;
        const message: OutgoingPushMessage = { data };
        // Just the value false suppresses the notification part. If it is left out, the part is
        // present, and without title and body it is an empty object.
        if (args.notification !== false) {
          message.notification = {
            ...(title !== undefined ? { title } : {}),
            ...(body !== undefined ? { body } : {}),
          };
        }
        // No token, or null, means every registered device.
        if (token === undefined) return broadcast(message, env);
        // Goes straight to the push system, so the device does not have to be registered with the
        // companion. An unknown token is an error here, whereas a broadcast merely counts it.
        const result = push.sendToToken(token, message);
        if (result.state === 'unregistered')
          throw new Error('Dieses Token kennt der Push-Dienst nicht.');
        // The same shape as the summary of a broadcast, so callers can read both alike;
        // unregistered is 0 because that case has thrown above.
        return {
          delivered: result.state === 'delivered' ? 1 : 0,
          queued: result.state === 'queued' ? 1 : 0,
          unregistered: 0,
        };
      },
      // The value shows up in "/version.json" from the next request on. Any non-empty text is
      // accepted, without a check of its form; the number 3 is refused.
      setVersion: (args) => {
        const next = args.version;
        if (typeof next !== 'string' || next === '')
          throw new Error('"version" muss ein Text sein.');
        version = next;
        return { version };
      },
      /** State for tests and the operator, without any token. */
      status: (_args, env) => ({
        alarm: { ...alarm },
        registeredDevices: registered.size,
        acknowledgedDevices: acknowledged.size,
        version,
        statusVariant: env.controls('companion').flags.statusVariant ?? 'normal',
      }),
      /** Back to the start: no alarm, no acknowledgements, the first version; devices stay registered. */
      reset: () => {
        // No push is sent, so listening devices learn of the end of the alarm when they next ask
        // for the status. The flags that hold statusVariant are not touched.
        alarm = {
          active: false,
          alarmId: null,
          title: '',
          body: '',
          instructionsUrl: '',
          raisedAt: null,
        };
        acknowledged.clear();
        // Returns to the version given at creation, not to a fixed one.
        version = defaultVersion;
        return { ok: true };
      },
    },
  };
}
