/**
 * The intranet's blog engine: the REST resources for posts and pages, the site's own pages and
 * uploads, behind a members-only gate. The engine's REST interface treats a request with login
 * cookies but without a nonce as a guest's, so a school intranet puts a gate in front of it that
 * reads the session cookie: members see everything, guests only the public part, or a 401 when
 * the site is closed to guests (flag "closedToGuests").
 *
 * Control flags: "closedToGuests" (boolean), "malformedPostOnPage" (page number whose first post
 * carries an unreadable date).
 */
import type { SimEnv, SimRequest, SimResponse, SimSystem } from '../framework';
import { html, redirect } from '../framework';
import {
  createIntranetSystem,
  demoIntranetAccount,
  type IntranetAccount,
  type IntranetLoginPages,
} from './intranet_login';
import { zurichIso } from './transport';

/**
 * The ids start at 2 and are what PostSeed.author refers to; a null there has no entry here, is
 * shown as "Sekretariat" in the body and becomes author 0 in the REST answer.
 */
interface Author {
  id: number;
  name: string;
  slug: string;
}

const AUTHORS: readonly Author[] = [
  { id: 2, name: 'Anna Keller', slug: 'akeller' },
  { id: 3, name: 'Marco Bianchi', slug: 'mbianchi' },
  { id: 4, name: 'Sandra Frei', slug: 'sfrei' },
  { id: 5, name: 'Reto Brunner', slug: 'rbrunner' },
];

/**
 * Titles are inserted as ready HTML, while paragraphs are plain text that buildPosts escapes. An
 * entity written in a paragraph would therefore show up literally, and a bare "&" or "<" in a
 * title would reach the page unescaped.
 */
interface PostSeed {
  /** Title as the engine renders it: entities, no tags. */
  title: string;
  /**
   * Reaches the output only through the "category-date" lead; the REST answer gives the fixed
   * category list [1] for every post.
   */
  category: string;
  author: number | null;
  /** Hue of the featured image, or null for a post without one. */
  image: number | null;
  /** Members only (the gate hides it from guests). */
  internal: boolean;
  /** A hand-written excerpt; otherwise the engine makes one from the content. */
  excerpt?: string;
  /** How the body opens: the duplicate blocks the editors tend to write. */
  lead: 'title-author-date' | 'title-author' | 'category-date' | 'author-date' | 'plain';
  paragraphs: string[];
  /** Extras in the body. */
  pdf?: string;
  /**
   * Adds a paragraph with a site-relative link to the page "/schulorganisation/organisation/", so
   * that path must stay in PAGES.
   */
  intranetLink?: boolean;
  inlineImage?: boolean;
}

/**
 * Order matters: the position in this list sets a post's age and id in buildPosts, so inserting an
 * entry shifts the dates, paths and ids of all that follow.
 */
const SEEDS: readonly PostSeed[] = [
  {
    title: 'Sport- und Spieltag der ganzen Schule',
    category: 'Schulleben',
    author: 2,
    image: 205,
    internal: true,
    excerpt:
      '<p>Am kommenden Freitag findet der traditionelle Sport- und Spieltag statt &#8211; alle Klassen treffen sich um 8.00 Uhr auf dem Sportplatz Lindenrain.</p>\n',
    lead: 'title-author-date',
    paragraphs: [
      'Am kommenden Freitag findet der traditionelle Sport- und Spieltag statt. Alle Klassen treffen sich um 8.00 Uhr auf dem Sportplatz Lindenrain.',
      'Bitte bringt Sportkleider, genügend Wasser und einen Sonnenschutz mit. Der Unterricht fällt an diesem Tag aus; die Teilnahme ist obligatorisch.',
      'Die Einteilung in die Disziplinen und der Zeitplan stehen im angehängten Dokument. Fragen beantwortet die Fachschaft Sport gerne.',
    ],
    pdf: 'Zeitplan-Sporttag.pdf',
    intranetLink: true,
    inlineImage: true,
  },
  {
    title: 'Neue Öffnungszeiten der Mediothek',
    category: 'Dienste',
    author: 3,
    image: 32,
    internal: false,
    excerpt:
      '<p>Ab sofort ist die Mediothek auch am Mittwochnachmittag geöffnet &#8211; ideal für die Arbeit an der Maturaarbeit.</p>\n',
    lead: 'category-date',
    paragraphs: [
      'Ab sofort ist die Mediothek auch am Mittwochnachmittag bis 17.00 Uhr geöffnet.',
      'Die Gruppenarbeitsräume können neu online reserviert werden.',
    ],
  },
  {
    title: 'Maturaarbeit: Abgabetermine und Präsentationen',
    category: 'Gymnasium',
    author: 4,
    image: 140,
    internal: true,
    lead: 'author-date',
    paragraphs: [
      'Die schriftliche Maturaarbeit ist bis Ende Januar bei der betreuenden Lehrperson abzugeben, gedruckt und als PDF.',
      'Die Präsentationen finden im März statt; die Einteilung folgt rechtzeitig.',
    ],
    pdf: 'Leitfaden-Maturaarbeit.PDF',
  },
  {
    title: 'Informationsabend der Fachmittelschule',
    category: 'Fachmittelschule',
    author: null,
    image: 280,
    internal: false,
    excerpt:
      '<p>Eltern und Interessierte sind herzlich zum Informationsabend der FMS eingeladen &#8211; mit Apéro.</p>\n',
    lead: 'title-author-date',
    paragraphs: [
      'Eltern und Interessierte sind herzlich zum Informationsabend der FMS eingeladen. Wir stellen die Berufsfelder Gesundheit, Pädagogik und Soziale Arbeit vor.',
    ],
  },
  {
    title: 'Theater &#038; Musik: Gruppe sucht Verstärkung',
    category: 'Schulleben',
    author: 5,
    image: null,
    internal: true,
    excerpt:
      '<p>Die Theatergruppe probt ab Februar ein neues Stück &#8220;Der Besuch der alten Dame&#8221; und sucht Spielerinnen und Spieler.</p>\n',
    lead: 'plain',
    paragraphs: [
      'Die Theatergruppe probt ab Februar jeden Dienstag von 17.30 bis 19.30 Uhr in der Aula.',
      'Auch für Technik, Maske und Kostüme suchen wir Unterstützung.',
    ],
  },
  {
    title: 'Stromausfall im Trakt B behoben',
    category: 'Informatik',
    author: 3,
    image: 50,
    internal: true,
    lead: 'category-date',
    paragraphs: [
      'Der Stromausfall vom Dienstag ist behoben. Die Drucker und das WLAN im Trakt B funktionieren wieder.',
    ],
  },
];

/**
 * Pairs of title and category. The 21 entries join the six hand-written seeds to give 27 posts,
 * which members see as pages of 10, 10 and 7. Guests see 9 of them: two hand-written ones and the
 * seven generated at indexes divisible by three.
 */
const TOPICS: ReadonlyArray<[string, string]> = [
  ['Schneesporttag: Anmeldung offen', 'Schulleben'],
  ['Austauschprogramm mit Lyon', 'Gymnasium'],
  ['Konzert des Schulchors', 'Instrumentalunterricht'],
  ['Prüfungsplan des Semesters', 'Gymnasium'],
  ['Neue Laptops für die Lehrpersonen', 'Informatik'],
  ['Berufsinformation &#8211; Besuch im BIZ', 'Fachmittelschule'],
  ['Projektwoche: die Angebote', 'Schulleben'],
  ['Evakuationsübung am Donnerstag', 'Sicherheit'],
  ['Mensa: vegetarische Wochen', 'Dienste'],
  ['Passerelle: Infos zum Studienbeginn', 'Passerelle'],
  ['Wahlfächer im nächsten Schuljahr', 'Gymnasium'],
  ['Fundsachen bis Ende Monat abholen', 'Dienste'],
  ['Tag der offenen Tür', 'Schulleben'],
  ['Schulfotos: Termine der Klassen', 'Schulleben'],
  ['Bandprobe im Musiktrakt', 'Instrumentalunterricht'],
  ['Velokontrolle auf dem Pausenplatz', 'Sicherheit'],
  ['Sekundarschule P: Aufnahmeprüfung', 'Sekundarschule P'],
  ['Kunstausstellung im Foyer', 'Schulleben'],
  ['Lernatelier vor den Prüfungen', 'Gymnasium'],
  ['Neues Passwort für das WLAN', 'Informatik'],
  ['Weihnachtsapéro des Kollegiums', 'Schulleben'],
];

/** Six hand-written posts, then enough short ones for three pages of ten for members. */
function allSeeds(): PostSeed[] {
  // All variation comes from the index, so the same list comes out on every call. Different moduli
  // for author, image and lead mix the cases: index 4 has no author but an image, index 2 an
  // author but no image, and index 14 has neither.
  const generated = TOPICS.map(([title, category], index): PostSeed => {
    const leads: PostSeed['lead'][] = ['title-author', 'category-date', 'author-date', 'plain'];
    return {
      title,
      category,
      author: index % 5 === 4 ? null : AUTHORS[index % AUTHORS.length].id,
      image: index % 3 === 2 ? null : (index * 47) % 360,
      internal: index % 3 !== 0,
      lead: leads[index % leads.length],
      paragraphs: [
        `Hier finden Sie die wichtigsten Informationen zu diesem Thema. Die Details folgen in den nächsten Tagen per Mail an alle Klassen.`,
        'Bei Fragen wenden Sie sich bitte an das Sekretariat.',
      ],
    };
  });
  // The hand-written seeds come first and so become the newest posts, at the top of the first
  // page.
  return [...SEEDS, ...generated];
}

const MONTHS = [
  'Januar',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
];

/** The site's local time (Europe/Zurich), as the engine writes "date": no zone. */
function zurichParts(date: Date): { y: number; m: number; d: number; text: string } {
  // Keeps the first 19 characters, "2026-03-05T08:15:00" for example, which drops the zone offset.
  // The fixed positions below rely on this layout.
  const text = zurichIso(date).slice(0, 19);
  // The month counts from 1, so lookups in MONTHS subtract 1. The conversion to numbers drops
  // leading zeros, which suits the long date; the path has to pad them back.
  return { y: +text.slice(0, 4), m: +text.slice(5, 7), d: +text.slice(8, 10), text };
}

/**
 * Used for the post's path and for its image file name, and upload() compares against the same
 * slug, so both sides have to come from this function.
 */
function slugOf(title: string): string {
  // Entities go first, or their digits would end up in the slug. Lower-casing precedes the umlaut
  // steps so that capital umlauts are caught too. Runs of other characters collapse to one hyphen,
  // which is why trimming a single hyphen at each end is enough. "Theater &#038; Musik: Gruppe
  // sucht Verstärkung" gives "theater-musik-gruppe-sucht-verstaerkung".
  return title
    .replace(/&#\d+;/g, ' ')
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * A seed with everything that depends on the clock and the origin worked out. The content still
 * holds its shortcodes, which the REST answer passes on and sitePageFor strips. The plain title
 * has its entities decoded, for searching and for the image label.
 */
interface Post {
  id: number;
  seed: PostSeed;
  internal: boolean;
  date: string;
  slug: string;
  path: string;
  content: string;
  excerpt: string;
  plainTitle: string;
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again. Numeric references
  // such as "&#38;" are valid in the SVG as well as in HTML. Single quotes stay as they are, so
  // the result fits text and double-quoted attributes.
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Repeats title, author or date at the top of the body in the shapes a reader of the feed has to
 * recognise as duplicates. A null author becomes "Sekretariat". Each block ends in a newline, so
 * the first paragraph follows directly.
 */
function leadBlocks(seed: PostSeed, author: Author | null, longDate: string): string {
  switch (seed.lead) {
    case 'title-author-date':
      return `<h1>${seed.title}</h1>\n<p><strong>${author?.name ?? 'Sekretariat'}</strong>, ${longDate}</p>\n<p>${longDate}</p>\n`;
    case 'title-author':
      return `<h1>${seed.title}</h1>\n<p><strong>${author?.name ?? 'Sekretariat'}</strong> | ${longDate}</p>\n`;
    case 'category-date':
      return `<p>${seed.category} | ${longDate}</p>\n`;
    case 'author-date':
      // Upper-casing is harmless to the numeric entities used in the titles, as they hold only
      // digits; a named entity such as "&amp;" would be changed by it.
      return `<h2 class="nectar-title">${seed.title.toUpperCase()}</h2>\n<p>${author ? author.name : 'Sekretariat'}&nbsp;| ${longDate}</p>\n`;
    case 'plain':
      return '';
  }
}

/**
 * Everything is derived from the given time and the upload address, so equal arguments give equal
 * posts. Results come newest first, an order the REST list and the home page rely on because
 * neither sorts.
 */
function buildPosts(now: Date, uploads: string): Post[] {
  return allSeeds().map((seed, index) => {
    // Post 0 is one day old, post 1 four days and one hour, post 2 seven days and two hours. The
    // growing hour offset gives the posts different times of day as well.
    const published = new Date(now.getTime() - (index * 3 + 1) * 86_400_000 - index * 3_600_000);
    const local = zurichParts(published);
    const longDate = `${local.d}. ${MONTHS[local.m - 1]} ${local.y}`;
    const author = AUTHORS.find((a) => a.id === seed.author) ?? null;
    const slug = slugOf(seed.title);
    // Month and day are padded to two digits, as in "/2026/03/05/slug/". The site looks posts up
    // by comparing this whole string, trailing slash included.
    const path = `/${local.y}/${String(local.m).padStart(2, '0')}/${String(local.d).padStart(2, '0')}/${slug}/`;
    const body = seed.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
    // Parts a seed does not ask for stay as empty strings, so the join leaves blank lines, which
    // HTML ignores.
    const extras = [
      seed.inlineImage
        ? `<p><img decoding="async" class="alignnone size-medium" src="${uploads}/sporttag-plan-768x432.svg" alt="Plan des Sportplatzes" width="768" height="432" /></p>`
        : '',
      seed.pdf
        ? `<p>Dokument: <a href="${uploads}/${seed.pdf}" target="_blank" rel="noopener">${seed.pdf}</a></p>`
        : '',
      seed.intranetLink
        ? '<p>Mehr dazu auf der Seite <a href="/schulorganisation/organisation/">Organisation</a> im Intranet.</p>'
        : '',
    ].join('\n');
    // The shortcodes carry quoted attributes and one value with a space ("No Line"), so a client
    // has to parse more than bare names. Text in square brackets inside a paragraph would be taken
    // for a shortcode by sitePageFor and vanish there.
    const content = `[vc_row type="in_container" full_screen_row_position="middle" scene_position="center" text_color="dark" text_align="left"][vc_column column_padding="no-extra-padding" width="1/1"][vc_column_text]${leadBlocks(seed, author, longDate)}${body}\n${extras}[/vc_column_text][divider line_type="No Line" custom_height="20"][/vc_column][/vc_row]\n`;
    // Without a hand-written excerpt the engine cuts one from the content, shortcodes and all.
    const plain = content
      .replace(/<[^>]*>/g, ' ')
      .replace(/"/g, '&#8221;')
      .replace(/\s+/g, ' ')
      .trim();
    // The first 8 of the 55 words are shortcode remains, such as "[vc_row" and its attributes. The
    // ellipsis is added even when the text is shorter: a generated post with the "plain" lead has
    // just 42 words.
    const excerpt =
      seed.excerpt ?? `<p>${plain.split(' ').slice(0, 55).join(' ')} [&hellip;]</p>\n`;
    // Ids fall by 7 per post, from 1200 to 1018 for the 27th. The gap leaves room for the image's
    // id, which postJson sets to the post's id plus 1, and all of them stay clear of the page ids
    // in the forties.
    return {
      id: 1200 - index * 7,
      seed,
      internal: seed.internal,
      date: local.text,
      slug,
      path,
      content,
      excerpt,
      plainTitle: seed.title.replace(/&#038;/g, '&').replace(/&#8211;/g, '–'),
    };
  });
}

/**
 * The title is HTML with entities, as in a post. Content may or may not contain shortcodes. Parent
 * is the id of another page, or 0 at the top level.
 */
interface Page {
  id: number;
  parent: number;
  title: string;
  path: string;
  internal: boolean;
  content: string;
}

/** Pages as the drawer finds them: some by title, one only by its address, none for advice. */
const PAGES: readonly Page[] = [
  {
    id: 40,
    parent: 0,
    title: 'Organisation',
    path: '/schulorganisation/organisation/',
    internal: false,
    content:
      '[vc_row][vc_column][vc_column_text]<h1>Schulleitung und Organisation</h1>\n<p>Die AVMR wird von der Rektorin und drei Prorektoraten geführt.</p>\n<h2>Rektorat</h2>\n<ul>\n<li>Rektorin: Dr. Anna Keller</li>\n<li>Prorektor Gymnasium: Marco Bianchi</li>\n<li>Prorektorin FMS: Sandra Frei</li>\n</ul>\n<p>Das <a href="/schulorganisation/kontakte/">Kontaktverzeichnis</a> nennt alle Ansprechpersonen.</p>[/vc_column_text][/vc_column][/vc_row]',
  },
  {
    id: 41,
    parent: 0,
    title: 'Dienste',
    path: '/schulorganisation/dienste/',
    internal: true,
    content:
      '<h1>Dienste</h1>\n<p>Sekretariat, Hausdienst, Mediothek und Mensa.</p>\n<ul>\n<li>Sekretariat: Montag bis Freitag, 7.30 bis 16.30 Uhr</li>\n<li>Mediothek: siehe Aushang</li>\n</ul>',
  },
  {
    id: 42,
    parent: 0,
    title: 'IT-Support &amp; Geräte',
    path: '/schulorganisation/informatik/',
    internal: true,
    content:
      '<h1>IT-Support</h1>\n<p>Passwort vergessen? Das Schulkonto lässt sich am Schalter im Trakt B zurücksetzen.</p>\n<p><a href="/wp-content/uploads/2026/01/WLAN-Anleitung.pdf">WLAN-Anleitung (PDF)</a></p>',
  },
  {
    id: 43,
    parent: 0,
    title: 'Sicherheit &#8211; Verhalten im Notfall',
    path: '/schulorganisation/sicherheit/',
    internal: true,
    content:
      '<h1>Verhalten im Notfall</h1>\n<p>Bei Alarm verlassen alle das Gebäude über die markierten Fluchtwege und sammeln sich auf dem Sportplatz.</p>',
  },
  {
    id: 44,
    parent: 0,
    title: 'Kontakte',
    path: '/schulorganisation/kontakte/',
    internal: false,
    content:
      '<h1>Kontakte</h1>\n<p>Sekretariat: Telefon 032 000 00 00, sekretariat@avmr.example</p>',
  },
  {
    id: 45,
    parent: 0,
    title: 'Gymnasium',
    path: '/abteilungen/gymnasium/',
    internal: false,
    content:
      '<h1>Gymnasium</h1>\n<p>Vier Jahre bis zur Matur, mit Schwerpunkt- und Ergänzungsfach.</p>',
  },
  {
    id: 46,
    parent: 0,
    title: 'FMS Berufsfelder',
    path: '/abteilungen/fachmittelschule/',
    internal: true,
    content: '<h1>Fachmittelschule</h1>\n<p>Gesundheit, Pädagogik und Soziale Arbeit.</p>',
  },
  {
    id: 47,
    parent: 40,
    title: 'Protokolle der Gesamtkonferenz',
    path: '/schulorganisation/organisation/protokolle/',
    internal: true,
    content: '<h1>Protokolle</h1>\n<p>Die Protokolle stehen den Lehrpersonen zur Verfügung.</p>',
  },
];

/** The engine's JSON: pure ASCII, slashes escaped. */
function engineJson(
  value: unknown,
  status = 200,
  headers: Record<string, string> = {},
): SimResponse {
  const body = JSON.stringify(value)
    .replace(/\//g, '\\/')
    .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return {
    status,
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    body,
  };
}

/**
 * The status appears twice, as the HTTP status and inside the body's data object, so a client may
 * read either.
 */
function restError(code: string, message: string, status: number): SimResponse {
  return engineJson({ code, message, data: { status } }, status);
}

/**
 * The hue is in degrees; the second colour lies 40 further round the circle, and the modulo wraps
 * it, so 340 would give 20.
 */
function featuredImageSvg(hue: number, label: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="675" viewBox="0 0 1200 675">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},65%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,30%)"/>
</linearGradient></defs>
<rect width="1200" height="675" fill="url(#g)"/>
<circle cx="980" cy="140" r="220" fill="rgba(255,255,255,0.12)"/>
<circle cx="160" cy="600" r="260" fill="rgba(255,255,255,0.08)"/>
<title>${escapeHtml(label)}</title>
</svg>`;
}

/** A one-page PDF that viewers open. */
function tinyPdf(title: string): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes within it, so any of them in the
  // title would break the text operator below.
  const text = title.replace(/[()\\]/g, '');
  // The array index plus 1 is the object number, and references such as "4 0 R" depend on that
  // order. The empty fourth entry is filled in once the stream's length is known.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    '',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = `BT /F1 24 Tf 72 760 Td (${text}) Tj ET`;
  // The length must be in bytes. The character count serves because the file is written as latin1,
  // one byte per character; the same holds for the offsets below. Writing UTF-8 would break both
  // as soon as the title had an umlaut.
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at the object's first byte. The header has
    // 9 characters, so object 1 starts at 9 and object 2 at 58.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes: ten digits, a space, five digits, a space,
  // the letter, then a space and a newline. The space before the newline is part of that count.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Title and body go in unescaped, since titles carry entities and bodies are markup. A caller that
 * passes on request input has to escape it first.
 */
function sitePage(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="de-CH">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} &#8211; AVMR Intranet</title>
<style>body{font-family:system-ui,sans-serif;max-width:760px;margin:0 auto;padding:16px;line-height:1.5}header{border-bottom:1px solid #ccc;margin-bottom:16px}a{color:#1a5fa8}</style></head>
<body><header><p><a href="/">AVMR Intranet</a></p>
<form role="search" action="/" method="get"><label>Suche <input type="search" name="s"></label></form></header>
<main>${body}</main></body></html>`;
}

/**
 * A missing parameter gives the fallback, an invalid one null, so callers must check for null.
 * "0", "-1", "2.5" and the empty string are invalid; "007" counts as 7.
 */
function positiveInt(value: string | null, fallback: number): number | null {
  if (value === null) return fallback;
  if (!/^\d+$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 ? n : null;
}

/**
 * A function rather than a list: it is called at each login attempt, so a changed account counts
 * from the next login. Sessions already open keep the account object they began with.
 */
export interface IntranetBlogOptions {
  accounts?: () => readonly IntranetAccount[];
}

export function createIntranetBlogSystem(
  options: IntranetBlogOptions = {},
): SimSystem & { login: IntranetLoginPages } {
  const accounts = options.accounts ?? (() => [demoIntranetAccount]);
  // Holds one set of posts, replaced when the key changes. Its upload links contain the origin, so
  // a request under another origin needs a fresh set.
  let cache: { day: string; origin: string; posts: Post[] } | null = null;
  const postsFor = (env: SimEnv, origin: string): Post[] => {
    const now = env.now();
    // The 13 characters reach to the hour, as in "2026-03-05T08". Within that hour dates and paths
    // stay fixed, so paging through the list and following its links is consistent. Hours matter
    // because post 1 lies an hour off full days: its date, and with it its path, moves on at 01:00
    // and not at midnight.
    const day = zurichParts(now).text.slice(0, 13);
    if (!cache || cache.day !== day || cache.origin !== origin)
      cache = { day, origin, posts: buildPosts(now, `${origin}/wp-content/uploads/2026/03`) };
    return cache.posts;
  };

  // Called when the login pages have no answer. The order of the branches matters: uploads, then
  // REST with its JSON errors, then the site with its redirect to the login. A REST client thus
  // never gets the login form in place of JSON.
  const extend = (request: SimRequest, env: SimEnv, login: IntranetLoginPages) => {
    const url = request.url;
    const origin = url.origin;
    const path = url.pathname;
    const flags = env.controls('intranet').flags;
    const member = login.sessionAccount(request) !== null;
    // Returns a new array in both cases, which the page list needs because it sorts its result in
    // place; handing out PAGES itself would reorder it for later requests.
    const visible = <T extends { internal: boolean }>(items: readonly T[]) =>
      member ? [...items] : items.filter((item) => !item.internal);

    // The result is returned even when it is null, so an unknown file name does not fall through
    // to the branches below.
    if (path.startsWith('/wp-content/uploads/')) return upload(path, postsFor(env, origin));

    if (path.startsWith('/wp-json/')) {
      // Stands before the method, parameter and route checks, so a guest of a closed site gets the
      // 401 for every REST path. Without the flag guests go on and see the public items.
      if (!member && flags.closedToGuests === true)
        return restError('rest_not_logged_in', 'Sie sind nicht angemeldet.', 401);
      if (request.method !== 'GET') return restError('rest_no_route', 'Keine Route gefunden.', 404);
      // Checked before the route is known, so a bad value gives 400 even on an unknown path. 100
      // per page is accepted, 101 is refused.
      const perPage = positiveInt(url.searchParams.get('per_page'), 10);
      const page = positiveInt(url.searchParams.get('page'), 1);
      if (perPage === null || perPage > 100)
        return restError('rest_invalid_param', 'Ungültiger Parameter: per_page', 400);
      if (page === null) return restError('rest_invalid_param', 'Ungültiger Parameter: page', 400);
      // Presence alone counts; "_embed" needs no value.
      const embed = url.searchParams.has('_embed');
      if (path === '/wp-json/wp/v2/posts') {
        const search = (url.searchParams.get('search') ?? '').toLowerCase();
        // Filtering by visibility comes first, so the totals in the headers count only what the
        // caller may see. The search term is matched as one phrase, ignoring case, and the content
        // includes markup and shortcodes, so "vc_row" finds every visible post.
        const matches = visible(postsFor(env, origin)).filter(
          (post) =>
            !search ||
            [post.plainTitle, post.content, post.excerpt].some((text) =>
              text.toLowerCase().includes(search),
            ),
        );
        const totalPages = Math.ceil(matches.length / perPage);
        // With 27 posts at 10 per page, page 4 is an error. Zero matches give zero pages, and the
        // second condition then lets page 1 return an empty list instead of a 400.
        if (page > totalPages && matches.length > 0)
          return restError(
            'rest_post_invalid_page_number',
            'Die angefragte Seitennummer ist grösser als die Anzahl verfügbarer Seiten.',
            400,
          );
        const slice = matches.slice((page - 1) * perPage, page * perPage);
        // Compared strictly, so the flag has to be a number. Which post is hit depends on the
        // request's page size: page 2 starts at the 11th post with 10 per page. Only "date" is
        // replaced.
        const broken = flags.malformedPostOnPage === page;
        return engineJson(
          slice.map((post, i) => {
            const json = postJson(post, origin, embed);
            return broken && i === 0 ? { ...json, date: 'gestern' } : json;
          }),
          200,
          { 'x-wp-total': String(matches.length), 'x-wp-totalpages': String(totalPages) },
        );
      }
      if (path === '/wp-json/wp/v2/pages') {
        const order = url.searchParams.get('order') === 'desc' ? -1 : 1;
        const pages = visible(PAGES);
        // Without "orderby=title" the pages keep the order of PAGES and "order" has no effect.
        // German collation sorts umlauts beside their base letters.
        if (url.searchParams.get('orderby') === 'title')
          pages.sort((a, b) => order * a.title.localeCompare(b.title, 'de'));
        // Unlike the posts, a page number past the end gives an empty list with status 200.
        return engineJson(
          pages.slice((page - 1) * perPage, page * perPage).map((p) => pageJson(p, origin)),
          200,
          { 'x-wp-total': String(pages.length) },
        );
      }
      return restError('rest_no_route', 'Keine Route entspricht der URL.', 404);
    }

    // The site itself is for members: guests go to the login and come back.
    if (request.method !== 'GET') return null;
    // Encoding the full address keeps its query inside the one parameter. The login accepts it as
    // a target because its origin is the site's own.
    if (!member) return redirect(`/wp-login.php?redirect_to=${encodeURIComponent(url.href)}`);
    // Gets the unfiltered posts, as only members reach this line.
    return sitePageFor(url, postsFor(env, origin));
  };

  // The login pages are asked first, so the login form and the dashboard are answered before
  // extend runs and cannot be caught by its redirect for guests.
  const system = createIntranetSystem({ accounts, extend });
  return system;
}

function upload(path: string, posts: readonly Post[]): SimResponse | null {
  // Just the last path segment counts; the year and month folders are not compared.
  const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  // Ignores case because one seed attaches a ".PDF". Any name gets a document whose text is the
  // name itself: "Zeitplan-Sporttag.pdf" shows "Zeitplan Sporttag".
  if (/\.pdf$/i.test(name)) {
    return {
      status: 200,
      headers: {
        'content-type': 'application/pdf',
        'content-disposition': `inline; filename="${name}"`,
      },
      body: tinyPdf(name.replace(/\.pdf$/i, '').replace(/-/g, ' ')),
    };
  }
  // The lazy first group leaves a size suffix to the optional part, so "slug-300x169.svg" and
  // "slug.svg" both yield "slug". The size itself is not used: the same scalable drawing is
  // returned for each.
  const image = /^(.+?)(?:-(\d+)x(\d+))?\.svg$/.exec(name);
  if (!image) return null;
  const post = posts.find((p) => p.slug === image[1]);
  // Hue 0 is a real value, the first generated post has it, so the fallback must test for null or
  // undefined and not for falsiness. "sporttag-plan" matches no post and gets 200.
  const hue = post?.seed.image ?? 200;
  return {
    status: 200,
    headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' },
    body: featuredImageSvg(hue, post ? post.plainTitle : 'AVMR'),
  };
}

function postJson(post: Post, origin: string, embed: boolean): Record<string, unknown> {
  const author = AUTHORS.find((a) => a.id === post.seed.author) ?? null;
  const uploads = `${origin}/wp-content/uploads/2026/03`;
  const json: Record<string, unknown> = {
    id: post.id,
    date: post.date,
    date_gmt: post.date,
    guid: { rendered: `${origin}/?p=${post.id}` },
    modified: post.date,
    slug: post.slug,
    status: 'publish',
    type: 'post',
    link: `${origin}${post.path}`,
    title: { rendered: post.seed.title },
    content: { rendered: post.content, protected: false },
    excerpt: { rendered: post.excerpt, protected: false },
    author: author?.id ?? 0,
    featured_media: post.seed.image === null ? 0 : post.id + 1,
    comment_status: 'closed',
    sticky: false,
    categories: [1],
  };
  // Without embedding a client sees just the ids: author 0 and featured_media 0 stand for none.
  if (!embed) return json;
  const embedded: Record<string, unknown> = {};
  if (author) {
    embedded.author = [
      {
        id: author.id,
        name: author.name,
        url: '',
        link: `${origin}/author/${author.slug}/`,
        slug: author.slug,
        avatar_urls: {},
      },
    ];
  }
  if (post.seed.image !== null) {
    // The full size has no suffix, the others get one like "-300x169", the form that upload()
    // takes apart again.
    const file = (w: number, h: number) =>
      `${uploads}/${post.slug}${w === 1200 ? '' : `-${w}x${h}`}.svg`;
    const size = (w: number, h: number) => ({
      file: file(w, h).slice(uploads.length + 1),
      width: w,
      height: h,
      mime_type: 'image/svg+xml',
      source_url: file(w, h),
    });
    // Every third image was uploaded too small for the medium-large size.
    const sizes: Record<string, unknown> = { medium: size(300, 169), full: size(1200, 675) };
    // Ids fall by 7, so those divisible by 3 are at indexes 0, 3, 6 and so on. The newest post is
    // one of them, and a client has to cope with the missing size right there.
    if (post.id % 3 !== 0) sizes.medium_large = size(768, 432);
    embedded['wp:featuredmedia'] = [
      {
        id: post.id + 1,
        date: post.date,
        slug: post.slug,
        type: 'attachment',
        link: `${origin}${post.path}${post.slug}/`,
        title: { rendered: post.slug },
        author: author?.id ?? 1,
        caption: { rendered: '' },
        alt_text: '',
        media_type: 'image',
        mime_type: 'image/svg+xml',
        media_details: { width: 1200, height: 675, file: `2026/03/${post.slug}.svg`, sizes },
        source_url: file(1200, 675),
      },
    ];
  }
  // A post with neither author nor image, such as the generated one at index 14, has no
  // "_embedded" key at all, even when embedding was asked for.
  if (Object.keys(embedded).length > 0) json._embedded = embedded;
  return json;
}

function pageJson(page: Page, origin: string): Record<string, unknown> {
  // The slug is the last non-empty path segment: "/abteilungen/gymnasium/" gives "gymnasium".
  return {
    id: page.id,
    date: '2025-08-12T09:00:00',
    slug: page.path.split('/').filter(Boolean).pop(),
    status: 'publish',
    type: 'page',
    link: `${origin}${page.path}`,
    title: { rendered: page.title },
    content: { rendered: page.content, protected: false },
    excerpt: { rendered: '', protected: false },
    author: 2,
    parent: page.parent,
    menu_order: 0,
  };
}

function sitePageFor(url: URL, posts: readonly Post[]): SimResponse | null {
  // Removes the bracketed tags but keeps the text between them, as if the shortcodes had been
  // rendered.
  const strip = (text: string) => text.replace(/\[[^\]]*\]/g, '');
  const search = url.searchParams.get('s');
  if (url.pathname === '/' && search !== null) {
    const term = search.toLowerCase();
    // An empty term, from "/?s=", matches every post. Titles count only where the lead repeats
    // them in the content, and the result is not cut to ten.
    const found = posts.filter((p) => strip(p.content).toLowerCase().includes(term));
    const list = found.length
      ? `<ul>${found.map((p) => `<li><a href="${p.path}">${p.seed.title}</a></li>`).join('')}</ul>`
      : '<p>Leider passt nichts zu deinen Suchbegriffen.</p>';
    // The term comes from the request and is escaped here, since sitePage inserts its body as it
    // is.
    return html(sitePage('Suche', `<h1>Suchergebnisse für: ${escapeHtml(search)}</h1>${list}`));
  }
  if (url.pathname === '/') {
    const list = posts
      .slice(0, 10)
      .map((p) => `<article><h2><a href="${p.path}">${p.seed.title}</a></h2></article>`)
      .join('');
    return html(sitePage('Startseite', `<h1>AVMR Intranet</h1>${list}`));
  }
  // Posts are tried before pages, both by exact path, so an address without its trailing slash
  // ends at the 404 below.
  const post = posts.find((p) => p.path === url.pathname);
  if (post) return html(sitePage(post.seed.title, strip(post.content)));
  const page = PAGES.find((p) => p.path === url.pathname);
  if (page) return html(sitePage(page.title, strip(page.content)));
  return html(sitePage('Seite nicht gefunden', '<h1>Seite nicht gefunden</h1>'), 404);
}
