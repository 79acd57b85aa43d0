/**
 * The school website as far as the app reads it: the news page "/aktuell/" (a content system's
 * news list with the classes "sfpNewsArticle", "sfpNewsArticleHeader", "sfpNewsArticleDate" and
 * "sfpNewsArticleContent") and the agenda's RSS 2.0 feed "/aktuell/agenda?type=9818", whose titles
 * carry date ranges and places. Everything is dated around the demo school's "now".
 *
 * Switches (flags): `brokenFeed` (the feed is cut off mid-element), `newsLayout: 'changed'`
 * (the news list under other class names).
 */
import type { SimSystem } from '../framework';
import { html } from '../framework';

/**
 * Only the agenda's publication times are computed with this fixed length; news dates and date
 * ranges step by calendar day through midnight().
 */
const DAY = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Reads the local date fields, as midnight() does, so both agree on the day. getMonth() counts
 * from 0, hence the + 1: 10 March 2025 gives "10.03.2025".
 */
function dayText(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/**
 * Leaves it to the Date constructor to carry a day outside the month: on 10 March 2025 with days =
 * -10 the day becomes 0, which is 28 February. Stepping by calendar day instead of by 24 hours
 * keeps the result at local midnight across a clock change.
 */
function midnight(now: Date, days: number): Date {
  const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
  return date;
}

/**
 * The ampersand has to go first; replaced last, it would turn a fresh "&lt;" into "&amp;lt;".
 * Quotes stay as they are, so the result suits element text but not attribute values.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

interface WebsiteNews {
  slug: string;
  title: string;
  /**
   * null leaves the whole date element out of the item, not just its text.
   */
  daysAgo: number | null;
  teaser: string;
  more: string;
  absolute?: boolean;
}

/**
 * The page keeps this order: newest first, with the undated entry between two dated ones. Titles
 * are escaped when the page is built, while teaser and more are inserted as they stand and must
 * already be valid HTML.
 */
const NEWS: WebsiteNews[] = [
  {
    slug: 'maturfeier',
    title: 'Maturfeier in der Aula',
    daysAgo: 1,
    teaser: 'Wir gratulieren 142 Maturandinnen und Maturanden zum bestandenen Abschluss.',
    more: 'Die Feier wurde vom Schulorchester begleitet.',
  },
  {
    slug: 'schach-meisterschaft',
    title: 'Schach: AVMR <3 Königsgambit > alle anderen Eröffnungen',
    daysAgo: 4,
    teaser: 'Das Team der 4b setzte sich im Final knapp durch.',
    more: 'Nächstes Jahr geht es an die Schweizer Meisterschaft.',
  },
  {
    slug: 'mensa-umbau',
    title: 'Umbau der Mensa abgeschlossen',
    daysAgo: 9,
    teaser: 'Ab sofort stehen 60 zusätzliche Sitzplätze zur Verfügung.',
    more: '',
    absolute: true,
  },
  {
    slug: 'theaterwoche',
    title: 'Theaterwoche: «Der Besuch der alten Dame»',
    daysAgo: 15,
    teaser: 'Die Theatergruppe zeigt Dürrenmatts Klassiker an drei Abenden.',
    more: 'Billette gibt es im Sekretariat.',
  },
  {
    slug: 'archiv',
    title: 'Ältere Beiträge im Archiv',
    daysAgo: null,
    teaser: 'Alle Meldungen der letzten Jahre.',
    more: '',
  },
  {
    slug: 'sprachaufenthalt',
    title: 'Sprachaufenthalte: Anmeldung bis Ende Monat',
    daysAgo: 22,
    teaser: 'Zwei Wochen Brighton, Lyon oder Salamanca in den Frühlingsferien.',
    more: '',
  },
];

/**
 * The prefix names the classes of the item, its header, date and content together, so another
 * prefix hides all four from a reader that looks for the usual names. The enclosing list keeps
 * "sfpNewsList" either way.
 */
export function websiteNewsPage(now: Date, baseUrl: string, prefix = 'sfpNewsArticle'): string {
  const items = NEWS.map((news) => {
    const href = news.absolute ? `${baseUrl}/aktuell/${news.slug}` : `/aktuell/${news.slug}`;
    // The line break belongs to the date itself, so an undated item gets no blank line.
    const date =
      news.daysAgo === null
        ? ''
        : `\n    <span class="${prefix}Date">${dayText(midnight(now, -news.daysAgo))}</span>`;
    const more = news.more ? `<p>${news.more}</p>` : '';
    return `  <li class="${prefix}">
    <h3 class="${prefix}Header"><a href="${href}">${escapeXml(news.title)}</a></h3>${date}
    <div class="${prefix}Content"><p>${news.teaser}</p>${more}</div>
  </li>`;
  }).join('\n');
  return `<!DOCTYPE html>
<html lang="de">
<head><meta charset="utf-8"><title>Aktuell - AVMR</title></head>
<body>
<header><a href="/">AVMR</a> <nav><a href="/aktuell/">Aktuell</a> <a href="/aktuell/agenda">Agenda</a></nav></header>
<main>
<h1>Aktuell</h1>
<ul class="sfpNewsList">
${items}
</ul>
</main>
</body>
</html>`;
}

function rfc822(date: Date): string {
  // getDay() counts from Sunday, so the list must start there. The names are spelled out because
  // RSS dates use English abbreviations whatever the locale.
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = [
    'Jan',
    'Feb',
    'Mar',
    'Apr',
    'May',
    'Jun',
    'Jul',
    'Aug',
    'Sep',
    'Oct',
    'Nov',
    'Dec',
  ];
  return (
    `${days[date.getDay()]}, ${pad(date.getDate())} ${months[date.getMonth()]} ${date.getFullYear()} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())} +0100`
  );
}

interface AgendaEntry {
  /**
   * A function, because titles with a date range have to be worked out from the "now" of each
   * request; the fixed titles ignore the argument.
   */
  title: (now: Date) => string;
  /** Publication time, days relative to now (fractions allowed). */
  published: number;
}

/**
 * Both ends are whole days relative to now: on 10 March 2025, range(now, 7, 11) gives "17.03.2025
 * - 21.03.2025".
 */
const range = (now: Date, from: number, to: number) =>
  `${dayText(midnight(now, from))} - ${dayText(midnight(now, to))}`;

/**
 * Publication time and the range in the title are independent: the Projektwoche was published 30
 * days ago but ran from 10 to 6 days ago. The position of an entry sets its link, its guid and
 * whether its title comes as CDATA, so inserting one shifts these for all that follow.
 */
const AGENDA: AgendaEntry[] = [
  { title: (n) => `Projektwoche ${range(n, -10, -6)} (ganze Schule)`, published: -30 },
  { title: () => 'Konzert des Schulchors (Aula)', published: -2 },
  { title: (n) => `Skilager ${range(n, -3, 1)} (Lenk)`, published: -40 },
  { title: () => 'Elternabend 1. Klassen (Aula)', published: 0.4 },
  { title: () => 'Informationsabend Maturaarbeit', published: 2.6 },
  { title: (n) => `Sonderwoche ${range(n, 7, 11)} (Gesamte Schule)`, published: -5 },
  { title: (n) => `Besuchstage ${range(n, 3, 4)}`, published: -8 },
  { title: () => 'Sporttag (Sportanlage Lindenrain)', published: 5.3 },
  { title: () => 'Weihnachtskonzert & Apéro (Aula)', published: 9.8 },
  { title: (n) => `Semesterprüfungen ${range(n, 14, 18)}`, published: -12 },
  { title: () => 'Lesung im Rahmen der Literaturtage (Mediothek)', published: 12.4 },
  { title: () => 'Studieninformationstag (Universität Bern)', published: 17.6 },
  { title: () => 'Notenkonferenz (unterrichtsfrei)', published: 20.3 },
];

export function agendaFeed(now: Date, baseUrl: string): string {
  const items = AGENDA.map((entry, i) => {
    // Elapsed time rather than calendar days, so that fractions work: 0.4 is 9 hours 36 minutes
    // from now.
    const published = new Date(now.getTime() + entry.published * DAY);
    const title = entry.title(now);
    // Every third title comes as CDATA, as the site's feed module writes some of them.
    const titleXml = i % 3 === 1 ? `<![CDATA[${title}]]>` : escapeXml(title);
    return `    <item>
      <title>${titleXml}</title>
      <link>${baseUrl}/aktuell/agenda/eintrag-${i + 1}</link>
      <guid isPermaLink="false">agenda-${i + 1}</guid>
      <pubDate>${rfc822(published)}</pubDate>
      <description>${escapeXml(title)}</description>
    </item>`;
  }).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:atom="http://www.w3.org/2005/Atom">
  <channel>
    <title>Agenda AVMR</title>
    <link>${baseUrl}/aktuell/agenda</link>
    <description>Termine der Schule</description>
    <language>de-ch</language>
${items}
  </channel>
</rss>
`;
}

export function createWebsiteSystem(): SimSystem {
  return {
    name: 'website',
    // The order of the checks matters: the exact paths of the list and the feed come before the
    // "/aktuell/" prefix, which would otherwise answer for them. A path that matches nothing gives
    // null.
    handle(request, env) {
      const { pathname, searchParams } = request.url;
      const base = env.urls.website;
      const flags = env.controls('website').flags;
      if (pathname === '/aktuell/' || pathname === '/aktuell') {
        const prefix = flags.newsLayout === 'changed' ? 'newsEntry' : 'sfpNewsArticle';
        return html(websiteNewsPage(env.now(), base, prefix));
      }
      // Without type=9818 the same path falls through to the article branch below and gets an
      // ordinary HTML page.
      if (pathname === '/aktuell/agenda' && searchParams.get('type') === '9818') {
        let feed = agendaFeed(env.now(), base);
        // The cut is made by length at half the text, so the closing tags are missing. Status and
        // content type stay those of a good answer; only parsing the body shows the damage.
        if (flags.brokenFeed) feed = feed.slice(0, Math.floor(feed.length / 2));
        return {
          status: 200,
          headers: { 'content-type': 'application/rss+xml; charset=utf-8' },
          body: feed,
        };
      }
      // Any slug gets a page, whether or not it is in NEWS. "/aktuell/" has 9 characters, so
      // slice(9) leaves "maturfeier" of "/aktuell/maturfeier".
      if (pathname.startsWith('/aktuell/')) {
        return html(
          `<!DOCTYPE html><html lang="de"><head><meta charset="utf-8"><title>AVMR</title></head><body><main><h1>${pathname.slice(9)}</h1><p>Beitrag der Schule.</p></main></body></html>`,
        );
      }
      if (pathname === '/') {
        return html(
          '<!DOCTYPE html><html lang="de"><head><meta charset="utf-8"><title>AVMR</title></head><body><h1>Kantonsschule AVMR</h1><a href="/aktuell/">Aktuell</a></body></html>',
        );
      }
      return null;
    },
  };
}
