/** One post of the intranet's blog engine, its texts cleaned of page-builder shortcodes. */
import { jsonObject, optionalTextField, parseIsoDateTime, textField } from './grade';

const RECORD = 'IntranetPost';

/** The page builders' opening and closing tags; the text and HTML between them stay. */
const BUILDER_TAG = /\[\/?(vc_|nectar_|divider|image_|su_|fusion_)[^\]]*\]/g;

/**
 * Removes the tags with their attributes: "[vc_row]<p>A</p>[/vc_row]" becomes "<p>A</p>". The
 * shared pattern carries the g flag, which replace handles by starting from the beginning each
 * time; test or exec would keep a position between calls.
 */
export function _removeShortcodeTagsPreserveContent(text: string): string {
  return text.replace(BUILDER_TAG, '');
}

/** `rendered` of one of the engine's `{ "rendered": ... }` objects; null when absent. */
export function renderedField(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // An object without "rendered" also gives null, so callers need one fallback for both cases. A
  // plain text in place of the object fails.
  return optionalTextField(jsonObject(value, `${RECORD} "${key}"`), 'rendered', `${key}`);
}

/** The engine's integer "id"; anything else fails the record. */
export function integerField(json: Record<string, unknown>, key: string, record: string): number {
  const value = json[key];
  // Absent and null values fail here too, so an optional field has to be tested by the caller
  // first.
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`${record}: "${key}" ist keine ganze Zahl (${JSON.stringify(value)})`);
  return value;
}

/**
 * Gives the first entry of an embedded list, or null when the embedded part, the key or any entry
 * is missing. A value that is no list, or a first entry that is no object, fails the record; later
 * entries are not looked at.
 */
function firstEmbedded(
  embedded: Record<string, unknown> | null,
  key: string,
): Record<string, unknown> | null {
  const list = embedded?.[key];
  if (list === undefined || list === null) return null;
  if (!Array.isArray(list)) throw new TypeError(`${RECORD}: "_embedded.${key}" ist keine Liste`);
  return list.length > 0 ? jsonObject(list[0], `${RECORD} "_embedded.${key}"`) : null;
}

/**
 * Null for a missing size as well as for one without an address, so that the caller can go on to
 * the next size with ??.
 */
function sizeSource(sizes: Record<string, unknown>, size: string): string | null {
  const entry = sizes[size];
  if (entry === undefined || entry === null) return null;
  return optionalTextField(jsonObject(entry, `${RECORD} "${size}"`), 'source_url', RECORD);
}

function featuredImage(media: Record<string, unknown> | null): string | null {
  if (!media) return null;
  const details = media.media_details;
  const sizes =
    details === undefined || details === null
      ? null
      : jsonObject(details, `${RECORD} "media_details"`).sizes;
  // The item's own address serves only when there is no sizes table. Once a table exists,
  // medium_large and then full decide, and the result may be null.
  if (sizes === undefined || sizes === null) return optionalTextField(media, 'source_url', RECORD);
  const table = jsonObject(sizes, `${RECORD} "sizes"`);
  return sizeSource(table, 'medium_large') ?? sizeSource(table, 'full');
}

/**
 * Needs a DOMParser in the environment, which is why the tests run under jsdom. Scripts in a
 * document parsed this way do not run.
 */
function documentOf(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

export interface IntranetPostJson {
  date: string;
  title: string;
  excerpt: string;
  content: string;
  link: string;
  author: string | null;
  imageUrl: string | null;
}

export class IntranetPost {
  readonly date: Date;
  readonly title: string;
  /**
   * Plain text without the repeated title, author or date at its start; "" when neither excerpt
   * nor content has text.
   */
  readonly excerpt: string;
  /**
   * HTML without the builders' tags; other shortcodes are still in it.
   */
  readonly content: string;
  readonly link: string;
  readonly author: string | null;
  readonly imageUrl: string | null;

  constructor(fields: {
    date: Date;
    title: string;
    excerpt: string;
    content: string;
    link: string;
    author: string | null;
    imageUrl: string | null;
  }) {
    this.date = fields.date;
    this.title = fields.title;
    this.excerpt = fields.excerpt;
    this.content = fields.content;
    this.link = fields.link;
    this.author = fields.author;
    this.imageUrl = fields.imageUrl;
    Object.freeze(this);
  }

  /** Text content of the body of `html` parsed as a document, entities decoded, trimmed. */
  static _stripHtml(html: string): string {
    const body = documentOf(html).body;
    return body ? (body.textContent ?? '').trim() : '';
  }

  /** Every bracketed tag out, white space folded to single blanks. */
  static _cleanShortcodesAggressive(text: string): string {
    return text
      .replace(/\[[^\]]*\]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  }

  /**
   * Title, author and content are worked out before the teaser, since the teaser is checked
   * against the first two and may be drawn from the third. A field of the wrong type fails the
   * whole record.
   */
  static fromJson(value: unknown): IntranetPost {
    const json = jsonObject(value, RECORD);
    const embeddedValue = json._embedded;
    const embedded =
      embeddedValue === undefined || embeddedValue === null
        ? null
        : jsonObject(embeddedValue, `${RECORD} "_embedded"`);

    const title = IntranetPost._stripHtml(renderedField(json, 'title') ?? 'Kein Titel').trim();
    const firstAuthor = firstEmbedded(embedded, 'author');
    const author = firstAuthor ? optionalTextField(firstAuthor, 'name', RECORD) : null;
    const rawExcerpt = renderedField(json, 'excerpt') ?? '';
    const content = _removeShortcodeTagsPreserveContent(renderedField(json, 'content') ?? '');

    let teaser = IntranetPost._cleanShortcodesAggressive(IntranetPost._stripHtml(rawExcerpt));
    // The cleaner removes only tags with a closing bracket, so an excerpt cut off inside one, such
    // as "Text [vc_row wid", still contains "[vc_" and is replaced by the content.
    if (teaser.trim() === '' || teaser.length < 10 || teaser.includes('[vc_')) {
      teaser = IntranetPost._cleanShortcodesAggressive(IntranetPost._stripHtml(content));
      // Only a teaser from the content is shortened, to 150 characters and three dots; a usable
      // excerpt keeps its length.
      if (teaser.length > 150) teaser = `${teaser.slice(0, 150)}...`;
    }
    // The title goes first because the author and date are looked for only at the start of what
    // remains. An empty title matches too, but cuts nothing.
    if (teaser.toLowerCase().startsWith(title.toLowerCase()))
      teaser = teaser.slice(title.length).trim();
    if (author !== null && teaser.startsWith(author)) teaser = teaser.slice(author.length).trim();
    // Separators are removed before and after the date, as the date pattern matches only at the
    // very start: "- 12. März 2026: Der Chor singt." becomes "12. März 2026: Der Chor singt.",
    // then ": Der Chor singt.", then "Der Chor singt."
    teaser = teaser.replace(/^[\s|\-:]+/, '');
    teaser = teaser.replace(/^\d{1,2}\.?\s?[a-zA-ZäöüÄÖÜ]+\s?\d{4}/, '');
    teaser = teaser.replace(/^[\s|\-:]+/, '');

    const imageUrl = featuredImage(firstEmbedded(embedded, 'wp:featuredmedia'));
    // Checked only; the id does not become part of the post.
    integerField(json, 'id', RECORD);
    // An absent date becomes "", which parseIsoDateTime answers with null, so it ends in the same
    // error as an unreadable one.
    const dateText = textField(json, 'date', '', RECORD);
    const parsed = parseIsoDateTime(dateText);
    if (!parsed)
      throw new TypeError(`${RECORD}: "date" ist kein Zeitpunkt (${JSON.stringify(json.date)})`);

    return new IntranetPost({
      date: parsed.date,
      title,
      excerpt: teaser.trim(),
      content,
      link: textField(json, 'link', '', RECORD),
      author,
      imageUrl,
    });
  }

  /**
   * Writes the date in UTC, even if it was read as local time. The texts come out as plain
   * strings, not as "rendered" objects, so fromJson does not accept this form.
   */
  toJson(): IntranetPostJson {
    return {
      date: this.date.toISOString(),
      title: this.title,
      excerpt: this.excerpt,
      content: this.content,
      link: this.link,
      author: this.author,
      imageUrl: this.imageUrl,
    };
  }
}
