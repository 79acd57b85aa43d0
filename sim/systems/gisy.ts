/**
 * The school's message portal as its mobile pages answer: "dispatcher_mobile.php" with the
 * login form (multipart post), the message list (and its reload post), one detail page per
 * message, and archive and delete anchors that really take the message out of the box. Pages are
 * sent as ISO-8859-1 bytes, as the portal does, whatever charset the answer names.
 *
 * Switches (flags): `ignoreActions` (archive and delete answer normally but change nothing),
 * `staleListAfterAction` (the first list page after an action still shows the old box; only the
 * reload post is current), `listViaReload` (the plain list page shows neither messages nor the
 * empty-box notice; the reload post does), `unknownLayout` (items under other class names),
 * `loseSessionOnAction` (an action ends the session unperformed: it and every later page of that
 * session answer the login form, as after a session time-out on the portal).
 */
import { randomBytes } from 'node:crypto';
import type { SimEnv, SimRequest, SimResponse, SimSystem } from '../framework';
import { demoStudent } from '../demo_student';

export const GISY_DISPATCHER = '/schulinfo2/navigation/dispatcher_mobile.php';
const SESSION_COOKIE = 'PHPSESSID';

export interface GisyMessage {
  id: string;
  /** When it was sent; shown as "dd.MM.yyyy | HH:mm". */
  sent: Date;
  title: string;
  subject: string;
  sender: { id: string; name: string } | null;
  /** Body HTML as the portal writes it (may use entities); null: no detail page at all. */
  body: string | null;
  /** Container class of the detail page's body. */
  container?: 'nms_dtl_maintext' | 'nms_usrf_msg_body_div';
  /** Label of the detail anchor. */
  moreLabel?: string;
  /** Label of the delete anchor as written in the page source. */
  deleteLabel?: string;
  /** No link line at all. */
  noLinkLine?: boolean;
  /** Only the detail anchor, no actions. */
  readOnly?: boolean;
  /** The detail page answers 404. */
  missingDetail?: boolean;
  /** The detail page names UTF-8 although its bytes are ISO-8859-1. */
  declaresUtf8?: boolean;
}

export interface GisyStats {
  logins: { ok: number; failed: number };
  listPages: number;
  reloads: number;
  detailPages: number;
  actions: number;
}

export interface GisySystem extends SimSystem {
  readonly stats: GisyStats;
  /** The messages in the box now, newest first. */
  messages(): readonly GisyMessage[];
}

const HOUR = 3_600_000;

/** A dozen messages of varied shape, sent in the weeks before `now`. */
export function demoGisyMessages(now: Date): GisyMessage[] {
  const at = (hoursAgo: number) => new Date(now.getTime() - hoursAgo * HOUR);
  const keller = { id: 'u3017', name: 'Frau Keller' };
  const office = { id: 'u1002', name: 'Sekretariat AVMR' };
  const brunner = { id: 'u3150', name: 'Herr Brunner' };
  return [
    {
      id: '20942',
      sent: at(2),
      title: 'Stundenplanänderung Klasse 3a',
      subject: 'Ausfall Mathematik & Physik',
      sender: keller,
      body:
        '<p>Liebe Klasse 3a</p><p>Am Donnerstag fallen Mathematik&nbsp;&amp;&nbsp;Physik aus. ' +
        'Der <a href="dispatcher_mobile.php?n=3&amp;m=98&amp;p=7&amp;f=1000000">neue Plan</a> ' +
        'ist aufgeschaltet.</p><p><img src="/schulinfo2/bilder/stundenplan.svg" alt="Plan &quot;3a&quot;"><br>' +
        'Fragen an <a href="mailto:keller@avmr.ch">keller@avmr.ch</a>.</p>',
    },
    {
      id: '20941',
      sent: at(5),
      title: 'Prüfungsplan Maturitätsprüfungen',
      subject: 'Schriftliche Prüfungen im Juni',
      sender: office,
      body:
        '<p>Die schriftlichen Prüfungen finden gemäss <a href="/schulinfo2/dokumente/pruefungsplan.pdf">' +
        'Prüfungsplan</a> statt. Bitte beachtet die Hinweise zur Anmeldung für Nachprüfungen.</p>' +
        '<p>Grüsse aus dem Sekretariat – Öffnungszeiten 07:30–16:30</p>',
      declaresUtf8: true,
    },
    {
      id: '20940',
      sent: at(26),
      title: 'Sporttag: Anmeldung offen',
      subject: 'Disziplinen wählen bis Freitag',
      sender: brunner,
      moreLabel: 'Mehr lesen',
      body:
        '<p>Die Anmeldung für den Sporttag ist offen. Wählt eure Disziplinen im ' +
        '<a href="https://www.avmr.ch/sporttag">Anmeldeformular</a>. Alle Infos: www.avmr.ch/sporttag.</p>' +
        '<p><img src="bilder/sporttag.svg" alt="Sporttag"></p>',
    },
    {
      id: '20939',
      sent: at(50),
      title: 'Bibliothek: neue Öffnungszeiten',
      subject: 'Ab Montag länger offen',
      sender: null,
      container: 'nms_usrf_msg_body_div',
      body: '<p>Die Mediothek ist neu von 07:15 bis 17:30 geöffnet.</p>',
    },
    {
      id: '20938',
      sent: at(74),
      title: 'Wahlfach Informatik',
      subject: 'Einschreibung für das nächste Semester',
      sender: keller,
      deleteLabel: 'L&amp;ouml;schen',
      body:
        '<p>Die Einschreibung ist bis Ende Monat möglich. <a href="">(Link folgt)</a> ' +
        '<a href="#details">Details</a></p>',
    },
    {
      id: '20937',
      sent: at(120),
      title: 'Systemwartung GISY',
      subject: 'Samstag 06:00–08:00 nicht erreichbar',
      sender: null,
      noLinkLine: true,
      body: null,
    },
    {
      id: '20936',
      sent: at(170),
      title: 'Exkursion Biologie',
      subject: 'Treffpunkt Bahnhof 07:45',
      sender: brunner,
      missingDetail: true,
      body: '<p>Nicht mehr verfügbar.</p>',
    },
    {
      id: '20935',
      sent: at(220),
      title: 'Elternabend 1. Klassen',
      subject: 'Einladung',
      sender: office,
      readOnly: true,
      body: '<p>Die Einladung zum Elternabend liegt als <a href="/schulinfo2/dokumente/einladung.pdf">PDF</a> bei.</p>',
    },
    {
      id: '20934',
      sent: at(290),
      title: 'Fundbüro',
      subject: 'Liegengebliebene Kleider',
      sender: null,
      body: '<p>Nicht abgeholte Kleider werden nach den Ferien einem Hilfswerk übergeben.</p>',
    },
    {
      id: '20933',
      sent: at(360),
      title: 'Schulfotos',
      subject: 'Bestellung bis 15. des Monats',
      sender: office,
      body:
        '<p>Die Schulfotos können online bestellt werden. Code: <b>AVMR-2026</b></p>' +
        '<p><img src="https://www.avmr.ch/images/schulfoto.svg" alt="Schulfoto"></p>',
    },
    {
      id: '20932',
      sent: at(480),
      title: 'Austauschprogramm',
      subject: 'Infoveranstaltung Sprachaufenthalt',
      sender: keller,
      body: '<p>Infoveranstaltung in der Aula, Türöffnung 18:30.</p>',
    },
    {
      id: '20931',
      sent: at(720),
      title: 'Willkommen im neuen Schuljahr',
      subject: 'Informationen der Schulleitung',
      sender: office,
      body: '<p>Wir wünschen allen einen guten Start!</p><p>Die Schulleitung</p>',
    },
  ];
}

/** Messages of odd shape: a long sender, markup in the body, no detail page, a very long body. */
export function oddGisyMessages(now: Date): GisyMessage[] {
  const at = (hoursAgo: number) => new Date(now.getTime() - hoursAgo * HOUR);
  return [
    {
      id: '99001',
      sent: at(1),
      title: 'Stellvertretung im Prorektorat',
      subject: 'Bis Ende Semester',
      sender: {
        id: 'u4711',
        name: 'Prorektorat Gymnasium und Fachmittelschule (Stellvertretung Frau Dr. Zürcher-Oberholzer)',
      },
      body:
        '<p>Liebe Schülerinnen&nbsp;&amp;&nbsp;Schüler</p><!-- Kommentar --><script>alert("x")</script>' +
        '<style>p{color:red}</style><p>Kosten: 20&nbsp;&euro; &ndash; bar.</p>' +
        '<table><tr><td>Mo</td><td>08:00</td></tr></table><br clear="all">Ende',
    },
    {
      id: '99002',
      sent: at(2),
      title: 'Ohne Detailseite eins',
      subject: 'Nur in der Liste',
      sender: null,
      body: null,
    },
    {
      id: '99003',
      sent: at(3),
      title: 'Ohne Detailseite zwei',
      subject: 'Nur in der Liste',
      sender: null,
      body: null,
    },
    {
      id: '99004',
      sent: at(4),
      title: 'Lange Nachricht',
      subject: '80 Absätze',
      sender: { id: 'u1002', name: 'Sekretariat AVMR' },
      body: Array.from(
        { length: 80 },
        (_, i) => `<p>Absatz ${i + 1}: Informationen zum Semesterbeginn und zur Anmeldung.</p>`,
      ).join(''),
    },
  ];
}

/** `count` plain messages (benchmarks); without a body they have no detail page. */
export function plainGisyMessages(now: Date, count: number, withBody = true): GisyMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(30000 + count - i),
    sent: new Date(now.getTime() - i * HOUR),
    title: `Mitteilung ${count - i}`,
    subject: 'Allgemeine Information für alle Klassen',
    sender: { id: 'u1002', name: 'Sekretariat AVMR' },
    body: withBody
      ? `<p>Inhalt der Mitteilung ${count - i} mit Umlauten: ä ö ü &amp; mehr.</p>`
      : null,
  }));
}

const pad = (n: number) => String(n).padStart(2, '0');

function timestampText(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} | ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A target as the portal writes it in its markup: parameters joined by "&amp;". */
function target(params: string, doubleEscaped = false): string {
  const joiner = doubleEscaped ? '&amp;amp;' : '&amp;';
  return `dispatcher_mobile.php?${params.split('&').join(joiner)}`;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function itemHtml(message: GisyMessage, layout: 'portal' | 'unknown'): string {
  const prefix = layout === 'portal' ? 'nms_usrf_news' : 'msg_item';
  const anchors: string[] = [];
  if (message.sender) {
    anchors.push(
      `<a href="${target(`n=3&m=98&p=56&f=1000000&fp1=${message.sender.id}`)}">${escapeText(message.sender.name)}</a>`,
    );
  }
  if (message.body !== null) {
    anchors.push(
      `<a href="${target(`n=3&m=98&p=3&f=1000000&fp1=${message.id}`)}">${message.moreLabel ?? 'mehr...'}</a>`,
    );
  }
  if (!message.readOnly) {
    // The action anchors are escaped twice in the portal's markup.
    anchors.push(
      `<a href="${target(`n=3&m=98&p=2&f=3000000&fp1=${message.id}`, true)}">archivieren</a>`,
      `<a href="${target(`n=3&m=98&p=2&f=4000000&fp1=${message.id}`, true)}">${message.deleteLabel ?? 'löschen'}</a>`,
    );
  }
  const linkLine = message.noLinkLine
    ? ''
    : `\n  <div class="${prefix}_linkline_div">${anchors.join(' | ')}</div>`;
  return `<div class="${prefix}_div">
  <div class="${prefix}_timestamp_div">  ${timestampText(message.sent)}  </div>
  <div class="${prefix}_title_div">${escapeText(message.title)}</div>
  <div class="${prefix}_subject_div">${escapeText(message.subject)}</div>${linkLine}
</div>`;
}

function page(title: string, content: string): string {
  return `<!DOCTYPE html>
<html lang="de">
<head>
<meta http-equiv="Content-Type" content="text/html; charset=iso-8859-1">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - GISY AVMR</title>
<link rel="stylesheet" href="/schulinfo2/css/mobile.css">
</head>
<body>
<div class="nav_header"><a href="${target('n=3&m=98&p=1&f=1000000')}">GISY</a> &middot; ${title}</div>
<div class="nav_contentbox">
${content}
</div>
</body>
</html>`;
}

/** The list page of these messages (the demo box, or a large one for benchmarks). */
export function gisyListPage(
  messages: readonly GisyMessage[],
  layout: 'portal' | 'unknown' = 'portal',
  showItems = true,
): string {
  let content: string;
  if (!showItems)
    content = '<div class="nms_usrf_loading_div">Nachrichten werden geladen ...</div>';
  else if (messages.length === 0)
    content = '<div class="nms_usrf_msg_info_div">Keine Nachrichten vorhanden.</div>';
  else content = messages.map((m) => itemHtml(m, layout)).join('\n');
  return page('Nachrichten', content);
}

function loginPage(failed: boolean): string {
  const error = failed
    ? '<div class="nms_login_error">Anmeldung fehlgeschlagen. Benutzername oder Passwort falsch.</div>\n'
    : '';
  return page(
    'Anmeldung',
    `${error}<form method="post" enctype="multipart/form-data" action="${target('n=3&m=98&p=145&f=1000000')}">
<label>Benutzername <input type="text" name="user" autocomplete="username"></label>
<label>Passwort <input type="password" name="password" autocomplete="current-password"></label>
<input type="submit" name="login" value="go">
</form>`,
  );
}

function detailPage(message: GisyMessage): string {
  const container = message.container ?? 'nms_dtl_maintext';
  return page(
    escapeText(message.title),
    `<div class="nms_dtl_header_div">${escapeText(message.title)}<br>${timestampText(message.sent)}</div>
<div class="${container}">${message.body ?? ''}</div>
<div class="nms_dtl_back_div"><a href="${target('n=3&m=98&p=2&f=1000000')}">zurück</a></div>`,
  );
}

/** ISO-8859-1 bytes; characters beyond it become character references, as the portal writes them. */
function latin1(text: string): Buffer {
  return Buffer.from(
    text.replace(/[^\x20-\xff\t\n\r]/gu, (c) => `&#${c.codePointAt(0)};`),
    'latin1',
  );
}

function answer(text: string, status = 200, charset = 'ISO-8859-1', headers = {}): SimResponse {
  return {
    status,
    headers: { 'content-type': `text/html; charset=${charset}`, ...headers },
    body: latin1(text),
  };
}

/** Fields of a multipart/form-data body (RFC 7578), text values only. */
export function parseMultipart(request: SimRequest): Map<string, string> {
  const fields = new Map<string, string>();
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(String(request.headers['content-type']));
  if (!match) return fields;
  const delimiter = `--${match[1] ?? match[2]}`;
  const text = request.body.toString('latin1');
  for (const part of text.split(delimiter).slice(1)) {
    if (part.startsWith('--')) break;
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) continue;
    const name = /name="([^"]*)"/.exec(part.slice(0, split))?.[1];
    if (name === undefined) continue;
    const value = part.slice(split + 4).replace(/\r\n$/, '');
    fields.set(name, Buffer.from(value, 'latin1').toString('utf8'));
  }
  return fields;
}

const IMAGE = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="120" viewBox="0 0 320 120"><rect width="320" height="120" rx="12" fill="#2f6f9f"/><text x="160" y="68" font-family="sans-serif" font-size="22" fill="#fff" text-anchor="middle">AVMR</text></svg>`;

interface Session {
  loggedIn: boolean;
  stale: GisyMessage[] | null;
}

export function createGisySystem(
  options: { account?: { username: string; password: string } } = {},
): GisySystem {
  const account = options.account ?? {
    username: demoStudent.schoolUser,
    password: demoStudent.schoolPassword,
  };
  let box: GisyMessage[] | null = null;
  const sessions = new Map<string, Session>();
  const stats: GisyStats = {
    logins: { ok: 0, failed: 0 },
    listPages: 0,
    reloads: 0,
    detailPages: 0,
    actions: 0,
  };
  const messages = (env: SimEnv) => (box ??= demoGisyMessages(env.now()));

  const listAnswer = (env: SimEnv, session: Session, reload: boolean): SimResponse => {
    const flags = env.controls('gisy').flags;
    let shown = messages(env);
    if (!reload && session.stale) {
      shown = session.stale;
      session.stale = null;
    }
    const layout = flags.unknownLayout ? 'unknown' : 'portal';
    // The list names UTF-8 but is ISO-8859-1, so only a client that ignores the label reads it right.
    return answer(gisyListPage(shown, layout, reload || !flags.listViaReload), 200, 'UTF-8');
  };

  return {
    name: 'gisy',
    stats,
    messages: () => box ?? [],
    handle(request, env) {
      const { pathname, searchParams } = request.url;
      if (pathname.startsWith('/schulinfo2/bilder/') && pathname.endsWith('.svg')) {
        return { status: 200, headers: { 'content-type': 'image/svg+xml' }, body: IMAGE };
      }
      if (pathname !== GISY_DISPATCHER) return null;

      let sessionId = request.cookies[SESSION_COOKIE];
      const headers: Record<string, string> = {};
      if (!sessionId || !sessions.has(sessionId)) {
        sessionId = randomBytes(12).toString('hex');
        sessions.set(sessionId, { loggedIn: false, stale: null });
        headers['set-cookie'] = `${SESSION_COOKIE}=${sessionId}; path=/; HttpOnly`;
      }
      const session = sessions.get(sessionId)!;
      const withCookie = (response: SimResponse): SimResponse => ({
        ...response,
        headers: { ...response.headers, ...headers },
      });
      const p = searchParams.get('p');
      const f = searchParams.get('f');
      const id = searchParams.get('fp1');

      if (p === '145' && request.method === 'POST') {
        const fields = parseMultipart(request);
        const ok =
          fields.get('user') === account.username && fields.get('password') === account.password;
        session.loggedIn = ok && fields.get('login') === 'go';
        stats.logins[session.loggedIn ? 'ok' : 'failed']++;
        if (!session.loggedIn) return withCookie(answer(loginPage(true)));
        return withCookie(
          answer(
            page(
              'Willkommen',
              `<div class="nms_welcome_div">Willkommen, ${escapeText(account.username)}</div>`,
            ),
          ),
        );
      }
      if (!session.loggedIn) return withCookie(answer(loginPage(false)));

      if (p === '2' && f === '2000000' && request.method === 'POST') {
        stats.reloads++;
        return withCookie(listAnswer(env, session, true));
      }
      if (p === '2' && (f === '3000000' || f === '4000000') && id) {
        stats.actions++;
        const flags = env.controls('gisy').flags;
        if (flags.loseSessionOnAction) {
          session.loggedIn = false;
          return withCookie(answer(loginPage(false)));
        }
        const before = messages(env);
        if (flags.staleListAfterAction) session.stale = [...before];
        if (!flags.ignoreActions) box = before.filter((m) => m.id !== id);
        return withCookie(
          answer(
            page('Nachrichten', '<div class="nms_usrf_msg_info_div">Aktion ausgeführt.</div>'),
          ),
        );
      }
      if (p === '2') {
        stats.listPages++;
        return withCookie(listAnswer(env, session, false));
      }
      if (p === '3' && id) {
        const message = messages(env).find((m) => m.id === id);
        stats.detailPages++;
        if (!message || message.body === null || message.missingDetail) {
          return withCookie(
            answer(page('Fehler', '<p>Die Nachricht wurde nicht gefunden.</p>'), 404),
          );
        }
        return withCookie(
          answer(detailPage(message), 200, message.declaresUtf8 ? 'UTF-8' : 'ISO-8859-1'),
        );
      }
      if (p === '56') {
        return withCookie(answer(page('Absender', `<p>Profil ${escapeText(id ?? '')}</p>`)));
      }
      return withCookie(answer(page('GISY', '<p>Startseite</p>')));
    },
    actions: {
      /** Back to the demo box (or `count` plain messages, or with `odd` the odd ones first). */
      reset(args, env) {
        const count = typeof args.count === 'number' ? args.count : null;
        box = count === null ? demoGisyMessages(env.now()) : plainGisyMessages(env.now(), count);
        if (args.odd === true) box = [...oddGisyMessages(env.now()), ...box];
        return { messages: box.length };
      },
      messages: () => (box ?? []).map((m) => ({ id: m.id, title: m.title })),
      stats: () => stats,
    },
  };
}
