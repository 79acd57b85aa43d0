/**
 * The student newspaper's blog engine: "/wp-json/wp/v2/posts" (with "_embed") answered as the
 * engine answers a guest. Titles are texturized ("&#038;", "&#8211;", curly quotes as
 * references), the JSON is pure ASCII ("\u00fc", "\/"), a post without author has no "author" in
 * "_embedded", one without picture no "wp:featuredmedia", and a picture a guest may not see is
 * embedded as an error object without "source_url" (the page's og:image is the fallback).
 * Pictures are served under "/wp-content/uploads/".
 *
 * Switches (flags): `malformed` (the answer is cut off), `postWithoutTitle` (one post lacks
 * its "title" object), `postWithoutLink` (the newest post's "link" is null), `newestPostLink`
 * (a text: the newest post's "link" instead of its address).
 */
import type { SimResponse, SimSystem } from '../framework';

/**
 * Scales a post's hoursAgo to milliseconds for the date arithmetic in postJson.
 */
const HOUR = 3_600_000;

/**
 * Ages are relative to the simulated clock, so no absolute date is stored. Title and content
 * already hold HTML entities and markup and go out as written; "{base}" in content stands for the
 * server's address until postJson fills it in.
 */
interface Post {
  id: number;
  slug: string;
  title: string;
  hoursAgo: number;
  content: string;
  author: { id: number; name: string } | null;
  /**
   * 'image' embeds an attachment, 'forbidden' embeds an error object while featured_media keeps a
   * nonzero id, and 'none' embeds nothing and sets featured_media to 0.
   */
  media: 'image' | 'none' | 'forbidden';
  /**
   * Independent of media: it decides only whether yoast_head_json carries an og_image.
   */
  ogImage: boolean;
}

/**
 * Keep this list newest first, with hoursAgo rising: nothing sorts it, and the handler picks posts
 * by position. Index 0 is the newest post for the two link switches, and index 2 (id 405) is the
 * one that loses its title, so inserting a post near the top changes which posts the switches hit.
 */
const POSTS: Post[] = [
  {
    id: 412,
    slug: 'theater-musik',
    title: 'Theater &#038; Musik: Die Premiere',
    hoursAgo: 5,
    author: { id: 3, name: 'Mira Steiner' },
    media: 'image',
    ogImage: true,
    content:
      '<p>Am Freitag feierte die Theatergruppe Premiere. Über 300 Zuschauerinnen und Zuschauer füllten die Aula.</p>\n' +
      '<figure class="wp-block-image size-large"><img src="{base}/wp-content/uploads/2026/12/premiere.svg" alt=""/><figcaption>Applaus nach der Premiere</figcaption></figure>\n' +
      '<p>Die nächsten Aufführungen finden am Samstag und Sonntag statt.</p>',
  },
  {
    id: 409,
    slug: 'sporttag-resultate',
    title: 'Sporttag &#8211; alle Resultate',
    hoursAgo: 30,
    author: { id: 5, name: 'Noah Frei' },
    media: 'forbidden',
    ogImage: true,
    content:
      '<div class="elementor-widget-image"><img src="{base}/wp-content/uploads/2026/12/sporttag.svg" alt=""></div>' +
      '<p>Die 3c gewinnt den Staffellauf, die 2a das Volleyballturnier.</p>\n\n\n<p>Alle Resultate im Detail.</p>',
  },
  {
    id: 405,
    slug: 'interview-rektorin',
    title: '&#8220;Schule ist mehr als Unterricht&#8221; &#8211; Interview mit der Rektorin',
    hoursAgo: 76,
    author: null,
    media: 'none',
    ogImage: true,
    content:
      '<p>Wir haben mit der Rektorin über Digitalisierung, Prüfungsdruck und die neue Mensa gesprochen.</p>\n' +
      '<figure class="wp-block-embed is-type-video"><div class="wp-block-embed__wrapper"><iframe title="Interview" width="640" height="360" src="https://www.youtube-nocookie.com/embed/demo"></iframe></div></figure>\n' +
      '<p>' +
      'Das ganze Gespräch dauerte über eine Stunde; hier die wichtigsten Aussagen. '.repeat(8) +
      '</p>',
  },
  {
    id: 401,
    slug: 'umfrage-handy',
    title: 'Umfrage: Wie oft schaust du aufs Handy?',
    hoursAgo: 140,
    author: { id: 3, name: 'Mira Steiner' },
    media: 'none',
    ogImage: false,
    content: '<p>Die Resultate unserer Umfrage unter 420 Schülerinnen und Schülern.</p>',
  },
  {
    id: 398,
    slug: 'buchtipp',
    title: 'Buchtipp: &#8222;Die Wand&#8220;',
    hoursAgo: 200,
    author: { id: 7, name: 'Lina Müller' },
    media: 'image',
    ogImage: false,
    content:
      '<p>Marlen Haushofers Roman ist auch 60 Jahre nach Erscheinen aktuell.</p>' +
      '<video controls src="{base}/wp-content/uploads/2026/11/lesung.mp4"></video>',
  },
  {
    id: 395,
    slug: 'redaktion-sucht',
    title: 'Die Redaktion sucht Verstärkung',
    hoursAgo: 320,
    author: { id: 3, name: 'Mira Steiner' },
    media: 'image',
    ogImage: true,
    content: '<p>Du schreibst gern? Melde dich bei uns &#8211; wir treffen uns jeden Dienstag.</p>',
  },
];

/**
 * Formats local time of the running process, without milliseconds or a zone suffix, for example
 * "2026-12-04T09:05:00". toISOString would give UTC with a trailing "Z" instead.
 */
function iso(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** JSON as the engine writes it: every non-ASCII character escaped, slashes escaped. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\//g, '\\/')
    .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Builds the answer for one post. The two switches differ in effect: withTitle false leaves the
 * "title" key out, while withLink false keeps "link" and sets it to null.
 */
function postJson(post: Post, now: Date, base: string, withTitle: boolean, withLink = true) {
  // With hoursAgo 30 and a clock at noon on 10 March, this is 06:00 on 9 March, barring a clock
  // change. The year and month in the link come from this date, so a post's address moves with the
  // simulated clock, while the upload folder stays fixed.
  const date = new Date(now.getTime() - post.hoursAgo * HOUR);
  const link = `${base}/${date.getFullYear()}/${String(date.getMonth() + 1).padStart(2, '0')}/${post.slug}/`;
  // Derived from the slug, not from the picture inside the content: post 412 gets
  // theater-musik.svg here although its text shows premiere.svg. The handler answers both names.
  const image = `${base}/wp-content/uploads/2026/12/${post.slug}.svg`;
  const embedded: Record<string, unknown> = {};
  if (post.author) {
    embedded.author = [
      {
        id: post.author.id,
        name: post.author.name,
        url: '',
        link: `${base}/author/${post.author.id}/`,
      },
    ];
  }
  // The attachment id is ten times the post id and has to agree with featured_media below: post
  // 412 gives 4120 in both places.
  if (post.media === 'image') {
    embedded['wp:featuredmedia'] = [
      {
        id: post.id * 10,
        date: iso(date),
        slug: post.slug,
        type: 'attachment',
        media_type: 'image',
        mime_type: 'image/svg+xml',
        source_url: image,
        alt_text: '',
      },
    ];
  } else if (post.media === 'forbidden') {
    // featured_media still says 4090 for post 409, so a nonzero id does not promise a usable
    // picture; a client has to look for source_url.
    embedded['wp:featuredmedia'] = [
      {
        code: 'rest_forbidden',
        message: 'Du bist leider nicht berechtigt, diesen Beitrag anzusehen.',
        data: { status: 401 },
      },
    ];
  }
  // A list of lists: each inner list holds terms, and the id 1 matches the categories field below.
  embedded['wp:term'] = [[{ id: 1, name: 'Schule', taxonomy: 'category' }]];
  // Typed loosely so that the title can be added afterwards and the handler can overwrite the
  // link. The excerpt strips tags before cutting to 50 characters, so no tag is cut in half, and
  // the "{base}" marks vanish with the tags they sit in. yoast_head_json keeps the title even when
  // withTitle is false.
  const json: Record<string, unknown> = {
    id: post.id,
    date: iso(date),
    date_gmt: iso(new Date(date.getTime() - 3_600_000)),
    modified: iso(date),
    slug: post.slug,
    status: 'publish',
    type: 'post',
    link: withLink ? link : null,
    content: { rendered: post.content.replaceAll('{base}', base) + '\n', protected: false },
    excerpt: {
      rendered: '<p>' + post.content.replace(/<[^>]*>/g, '').slice(0, 50) + ' [&hellip;]</p>\n',
      protected: false,
    },
    author: post.author?.id ?? 0,
    featured_media: post.media === 'none' ? 0 : post.id * 10,
    categories: [1],
    yoast_head_json: post.ogImage
      ? {
          title: post.title,
          og_image: [
            {
              width: 1200,
              height: 630,
              url: `${base}/wp-content/uploads/2026/12/${post.slug}-og.svg`,
              type: 'image/svg+xml',
            },
          ],
        }
      : { title: post.title },
    _embedded: embedded,
  };
  if (withTitle) json.title = { rendered: post.title };
  return json;
}

/**
 * The label is inserted as it is, so it must already be valid XML text.
 */
const IMAGE = (label: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360"><rect width="640" height="360" fill="#8a3b5c"/><text x="320" y="190" font-family="sans-serif" font-size="36" fill="#fff" text-anchor="middle">${label}</text></svg>`;

/**
 * Keeps no state: the posts are rebuilt from POSTS, the clock and the flags on each request. The
 * request method is not looked at, and a path outside the three branches yields null.
 */
export function createNewspaperSystem(): SimSystem {
  return {
    name: 'newspaper',
    handle(request, env): SimResponse | null {
      const { pathname } = request.url;
      const base = env.urls.newspaper;
      const flags = env.controls('newspaper').flags;
      if (pathname === '/wp-json/wp/v2/posts') {
        // Query parameters are not read, so all six posts come back with "_embedded" whatever page
        // size or fields the client asks for.
        const posts = POSTS.map((post, i) =>
          postJson(
            post,
            env.now(),
            base,
            !(flags.postWithoutTitle && i === 2),
            !(flags.postWithoutLink && i === 0),
          ),
        );
        // Runs after the mapping, so a given text wins over postWithoutLink when both are set. An
        // empty text counts too.
        if (typeof flags.newestPostLink === 'string') posts[0].link = flags.newestPostLink;
        let body = asciiJson(posts);
        // Half the text lacks the closing bracket of the array, so it cannot be parsed, yet the
        // status stays 200: a client notices only when parsing.
        if (flags.malformed) body = body.slice(0, Math.floor(body.length / 2));
        return {
          status: 200,
          headers: {
            'content-type': 'application/json; charset=UTF-8',
            'x-wp-total': String(posts.length),
            'x-wp-totalpages': '1',
          },
          body,
        };
      }
      // One picture serves every .svg name under the folder, so new posts need no file. The .mp4
      // named in post 398 matches no branch.
      if (pathname.startsWith('/wp-content/uploads/') && pathname.endsWith('.svg')) {
        return {
          status: 200,
          headers: { 'content-type': 'image/svg+xml' },
          body: IMAGE('Flurblatt'),
        };
      }
      // Matches the shape of the links postJson builds, not the posts themselves, so an unknown
      // slug gets a page too. A slug containing a digit would not match. Since only digits,
      // slashes, lowercase letters and hyphens pass, the path adds no markup to the page.
      if (/^\/\d{4}\/\d{2}\/[a-z-]+\/$/.test(pathname)) {
        return {
          status: 200,
          headers: { 'content-type': 'text/html; charset=UTF-8' },
          body: `<!DOCTYPE html><html lang="de-CH"><head><meta charset="UTF-8"><title>Flurblatt</title></head><body><article><h1>Flurblatt</h1><p>Beitrag ${pathname}</p></article></body></html>`,
        };
      }
      return null;
    },
  };
}
