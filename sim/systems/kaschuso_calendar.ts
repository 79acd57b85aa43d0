/**
 * The school administration's timetable subscription: the personal iCalendar feed and, for the
 * demo, a page that shows the feed's "webcal://" QR code as the administration shows it on the
 * student's computer. The administration system answers these paths through `handleCalendar`.
 */
import QRCode from 'qrcode';
import type { SimEnv, SimRequest, SimResponse } from '../framework';
import { html } from '../framework';
import { generateCalendarFeed } from '../calendar_feed';
import { demoStudent } from '../demo_student';

/** The demo student's personal subscription token (a demonstration value of the simulator). */
export const demoCalendarToken = 'c8f2a41e9b7d4e03a6f15d2b';

export const calendarFeedPrefix = '/public/avmr/ical/';
export const calendarQrPath = '/demo/stundenplan-qr';
/** The demo's first-run page: the demo student's logins and both codes the app scans. */
export const firstRunPath = '/demo/erste-schritte';

/** The one-time-code key as the administration's 2FA set-up shows it. */
export function totpKeyUri(
  secret = demoStudent.totpSecret,
  user = demoStudent.kaschusoUser,
): string {
  return `otpauth://totp/Kaschuso:${encodeURIComponent(user)}?secret=${secret}&issuer=Kaschuso`;
}

/**
 * Variants of the feed a test can switch on through the administration's control flag
 * "calendarFeed": the normal feed, or one of the faults a real download can bring.
 */
export type CalendarFeedVariant = 'normal' | 'empty' | 'truncated' | 'html' | 'latin1' | 'huge';

export function calendarFeedPath(token = demoCalendarToken): string {
  return `${calendarFeedPrefix}${token}.ics`;
}

/** The subscription as the administration writes it into its QR code. */
export function calendarSubscriptionCode(origin: string, token = demoCalendarToken): string {
  return `webcal://${new URL(origin).host}${calendarFeedPath(token)}`;
}

function demoFeed(now: Date, weeks = 6, classes?: string[]): string {
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7);
  return generateCalendarFeed({ from, weeks, classes });
}

let hugeFeed: { day: string; text: string } | null = null;

function feedBody(
  variant: CalendarFeedVariant,
  now: Date,
): { body: string | Buffer; type: string } {
  const calendar = 'text/calendar; charset=utf-8';
  switch (variant) {
    case 'empty':
      return { body: '', type: calendar };
    case 'truncated': {
      const text = demoFeed(now);
      return { body: text.slice(0, Math.floor(text.length / 2)), type: calendar };
    }
    case 'html':
      return {
        body: '<!DOCTYPE html><html><body><h1>Sitzung abgelaufen</h1><p>Bitte melden Sie sich an.</p></body></html>',
        type: 'text/html; charset=utf-8',
      };
    case 'latin1':
      // An old export path: ISO-8859-1 bytes and no charset in the header.
      return { body: Buffer.from(demoFeed(now), 'latin1'), type: 'text/calendar' };
    case 'huge': {
      // Tens of megabytes in the shape of a real subscription: one class, decades of weeks
      // (mostly past), so a day holds as many lessons as a real one.
      const day = now.toDateString();
      if (hugeFeed?.day !== day) {
        const weeks = 3600;
        const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weeks - 6) * 7);
        hugeFeed = { day, text: generateCalendarFeed({ from, weeks }) };
      }
      return { body: hugeFeed.text, type: calendar };
    }
    default:
      return { body: demoFeed(now), type: calendar };
  }
}

function qrSvg(text: string, label = 'QR-Code des Stundenplan-Abonnements'): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const size = modules.size + quiet * 2;
  let path = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(x, y)) path += `M${x + quiet} ${y + quiet}h1v1h-1z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="320" height="320" ` +
    `shape-rendering="crispEdges" role="img" aria-label="${label}">` +
    `<rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function qrPage(code: string, foreign: boolean): string {
  const heading = foreign ? 'Fremder Kalender (zum Ausprobieren)' : 'Stundenplan abonnieren';
  return `<!DOCTYPE html>
<html lang="de"><head><meta charset="utf-8"><title>${heading}</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;color:#222}code{display:block;margin-top:1rem;word-break:break-all}</style>
</head><body>
<h1>${heading}</h1>
<p>Scannen Sie diesen Code mit der App, um Ihren persönlichen Stundenplan zu abonnieren.</p>
<div id="qr">${qrSvg(code)}</div>
<code id="subscription-url">${escapeHtml(code)}</code>
</body></html>`;
}

function firstRunPage(calendarCode: string): string {
  const s = demoStudent;
  return `<!DOCTYPE html>
<html lang="de"><head><meta charset="utf-8"><title>Velunor: Erste Schritte mit der Demo-Schule</title>
<style>
body{font-family:system-ui,sans-serif;margin:2rem auto;max-width:56rem;padding:0 1rem;color:#222}
table{border-collapse:collapse}td,th{padding:.3rem 1rem .3rem 0;text-align:left}
.codes{display:flex;flex-wrap:wrap;gap:2rem}.codes section{flex:1 1 20rem}
code{display:block;margin-top:.5rem;word-break:break-all}
</style></head><body>
<h1>Erste Schritte mit der Demo-Schule</h1>
<p>Die App fragt beim ersten Start nach diesen Angaben. Es sind Demo-Werte der simulierten Schule; sie öffnen nichts Echtes.</p>
<h2>Logins von ${escapeHtml(s.firstName)} ${escapeHtml(s.lastName)}</h2>
<table>
<tr><th>GISY (Schulkonto)</th><td id="gisy-user">${escapeHtml(s.schoolUser)}</td><td id="gisy-password">${escapeHtml(s.schoolPassword)}</td></tr>
<tr><th>KASCHUSO</th><td id="kaschuso-user">${escapeHtml(s.kaschusoUser)}</td><td id="kaschuso-password">${escapeHtml(s.kaschusoPassword)}</td></tr>
</table>
<div class="codes">
<section><h2>Stundenplan-Abo</h2><p>Seite «Stundenplan verbinden»: mit der Kamera scannen, den Text einfügen oder ein Bild des Codes wählen.</p>
<div id="qr-calendar">${qrSvg(calendarCode)}</div><code id="subscription-url">${escapeHtml(calendarCode)}</code></section>
<section><h2>KASCHUSO 2FA</h2><p>Seite «KASCHUSO 2FA»: der Schlüssel der Einmalcodes.</p>
<div id="qr-totp">${qrSvg(totpKeyUri(), 'QR-Code des 2FA-Schlüssels')}</div><code id="totp-uri">${escapeHtml(totpKeyUri())}</code></section>
</div>
</body></html>`;
}

/** Answers the feed and the demo's QR pages; null for every other path. */
export function handleCalendar(request: SimRequest, env: SimEnv): SimResponse | null {
  const path = request.url.pathname;
  if (request.method !== 'GET' && request.method !== 'HEAD') return null;
  if (path === firstRunPath)
    return html(firstRunPage(calendarSubscriptionCode(request.url.origin)));
  if (path === calendarQrPath) {
    const foreign = request.url.searchParams.has('fremd');
    const code = foreign
      ? 'webcal://kalender.example.org/public/avmr/ical/fremd.ics'
      : calendarSubscriptionCode(request.url.origin);
    return html(qrPage(code, foreign));
  }
  if (path.startsWith(calendarFeedPrefix) && path.endsWith('.ics')) {
    const token = path.slice(calendarFeedPrefix.length, -'.ics'.length);
    if (token !== demoCalendarToken) {
      return {
        status: 404,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: 'Kalender nicht gefunden',
      };
    }
    const variant =
      (env.controls('kaschuso').flags.calendarFeed as CalendarFeedVariant | undefined) ?? 'normal';
    const { body, type } = feedBody(variant, env.now());
    return {
      status: 200,
      headers: {
        'content-type': type,
        'cache-control': 'no-cache',
        'content-disposition': 'inline; filename="stundenplan.ics"',
      },
      body,
    };
  }
  return null;
}
