/**
 * News of the home screen from two public sources: the school website's news page (scraped) and
 * the student newspaper's blog engine (its REST posts). A failing source is logged and costs its
 * items only; the merge fails only when neither source could be read, so that the home screen
 * does not claim there is no news when it reached nobody.
 */
import { errorText, log } from '../log';
import { parseDayMonthYear } from '../date_format';
import { platform } from '../platform';
import { charsetOf, decodeBody, headerValue } from '../platform/http_client';
import type { HttpClient, HttpResponse } from '../platform/http_client';
import { parseIsoDateTime } from '../models/grade';
import { NewsArticle } from '../models/news_article';
import {
  attributeOf,
  decodeLatin1,
  parseHtmlDocument,
  queryAll,
  queryOne,
  removeNode,
  textOf,
} from './html_document';

export const NEWS_PATH = '/aktuell/';
export const NEWSPAPER_POSTS_PATH = '/wp-json/wp/v2/posts?_embed';
const MAX_ITEMS = 7;
const SUMMARY_LENGTH = 400;

/** The merge's failure when neither source could be read. */
export const NEWS_UNAVAILABLE = 'Nachrichten konnten nicht geladen werden.';

/** One source's items, and whether it could be read at all. */
interface SourceNews {
  articles: NewsArticle[];
  failed: boolean;
}

const URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

function removeDotSegments(path: string): string {
  const output: string[] = [];
  let input = path;
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../') || input === '/..') {
      input = '/' + input.slice(input === '/..' ? 3 : 4);
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = next < 0 ? '' : input.slice(next);
    }
  }
  return output.join('');
}

/** Resolves a URI reference against a base URI by RFC 3986 (section 5.2). */
export function resolveUriReference(base: string, reference: string): string {
  const b = URI.exec(base)!;
  const r = URI.exec(reference)!;
  let scheme: string | undefined;
  let authority: string | undefined;
  let path: string;
  let query: string | undefined;
  if (r[1] !== undefined) {
    [scheme, authority, path, query] = [r[1], r[2], removeDotSegments(r[3]), r[4]];
  } else {
    scheme = b[1];
    if (r[2] !== undefined) {
      [authority, path, query] = [r[2], removeDotSegments(r[3]), r[4]];
    } else {
      authority = b[2];
      if (r[3] === '') {
        path = b[3];
        query = r[4] ?? b[4];
      } else {
        if (r[3].startsWith('/')) path = removeDotSegments(r[3]);
        else if (b[2] !== undefined && b[3] === '') path = removeDotSegments('/' + r[3]);
        else path = removeDotSegments(b[3].slice(0, b[3].lastIndexOf('/') + 1) + r[3]);
        query = r[4];
      }
    }
  }
  let out = scheme !== undefined ? scheme + ':' : '';
  if (authority !== undefined) out += '//' + authority;
  out += path;
  if (query !== undefined) out += '?' + query;
  if (r[5] !== undefined) out += '#' + r[5];
  return out;
}

/** Text of an answer by its declared charset; without one, JSON as UTF-8 and all else as Latin-1. */
export function decodeDeclared(response: HttpResponse): string {
  const contentType = headerValue(response, 'content-type');
  if (charsetOf(contentType)) return decodeBody(response);
  if (contentType?.toLowerCase().includes('json')) return decodeBody(response, 'utf-8');
  return decodeLatin1(response.body);
}

/**
 * What a teaser leaves out: pictures, and the code and fallbacks a page builder writes into the
 * content (an Elementor widget carries its own `<style>`), whose text is no text to read.
 */
const NOT_TEASER = 'figure, .elementor-widget-image, script, style, noscript, template';

/** Plain text of an article's HTML without its pictures: blanks folded, at most 400 UTF-16 units. */
export function _extractLongSummaryFromHtml(html: string): string {
  if (html === '') return '';
  const document = parseHtmlDocument(html);
  for (const element of queryAll(NOT_TEASER, document)) removeNode(element);
  const body = queryOne('body', document);
  const text = (body ? textOf(body) : '').replace(/\s{2,}/g, ' ').trim();
  if (text.length <= SUMMARY_LENGTH) return text;
  // A cut between the two halves of a character outside the basic plane (an emoji) would
  // leave half of it: the cut steps back before it.
  const high = text.charCodeAt(SUMMARY_LENGTH - 1);
  const end = high >= 0xd800 && high <= 0xdbff ? SUMMARY_LENGTH - 1 : SUMMARY_LENGTH;
  return text.slice(0, end) + '...';
}

type Json = Record<string, unknown>;

function field(value: unknown, key: string | number): unknown {
  if (value === null || typeof value !== 'object') {
    throw new TypeError(`"${key}" in einem Beitrag nicht lesbar`);
  }
  return (value as Json)[key as string];
}

function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" ist kein Text`);
  return value;
}

/** A path of keys to a text, or null where any step is missing, null or of another type. */
function textAt(value: unknown, ...path: Array<string | number>): string | null {
  let current = value;
  for (const key of path) {
    if (current === null || typeof current !== 'object') return null;
    current = (current as Json)[key as string];
  }
  return typeof current === 'string' ? current : null;
}

function imageOf(post: Json): string {
  const featured = textAt(post, '_embedded', 'wp:featuredmedia', 0, 'source_url');
  if (featured !== null) return featured;
  const og = field(post, 'yoast_head_json') as Json | null | undefined;
  const images = og === null || og === undefined ? null : (og as Json).og_image;
  if (!Array.isArray(images) || images.length === 0) return '';
  return textAt(images, 0, 'url') ?? '';
}

export class NewsService {
  readonly _avmrBaseUrl: string;
  readonly _avmrNewsUrl: string;
  readonly _flurblattApiUrl: string;
  private _clientInstance: HttpClient | null = null;

  constructor(urls: { avmrBaseUrl: string; avmrNewsUrl: string; flurblattApiUrl: string }) {
    this._avmrBaseUrl = urls.avmrBaseUrl;
    this._avmrNewsUrl = urls.avmrNewsUrl;
    this._flurblattApiUrl = urls.flurblattApiUrl;
  }

  /** Configured from the school website's and the newspaper's base addresses. */
  static forHosts(websiteBaseUrl: string, newspaperBaseUrl: string): NewsService {
    return new NewsService({
      avmrBaseUrl: websiteBaseUrl,
      avmrNewsUrl: websiteBaseUrl + NEWS_PATH,
      flurblattApiUrl: newspaperBaseUrl + NEWSPAPER_POSTS_PATH,
    });
  }

  private _get(url: string): Promise<HttpResponse> {
    this._clientInstance ??= platform().http.create();
    return this._clientInstance.request({ url, maxRedirects: 5 });
  }

  /** At most seven items, newest first; fails only when neither source could be read. */
  async fetchAllNews(): Promise<NewsArticle[]> {
    let sources: SourceNews[];
    let merged: NewsArticle[];
    try {
      sources = await Promise.all([this._websiteNews(), this._newspaperNews()]);
      merged = sources
        .flatMap((source) => source.articles)
        .sort((a, b) => b.date.getTime() - a.date.getTime())
        .slice(0, MAX_ITEMS);
    } catch (error) {
      log('Fehler beim Abrufen aller Nachrichten: ' + errorText(error));
      return [];
    }
    if (sources.every((source) => source.failed)) throw new Error(NEWS_UNAVAILABLE);
    return merged;
  }

  async _fetchAvmrNewsFromWebsite(): Promise<NewsArticle[]> {
    return (await this._websiteNews()).articles;
  }

  async _fetchFlurblattNews(): Promise<NewsArticle[]> {
    return (await this._newspaperNews()).articles;
  }

  private async _websiteNews(): Promise<SourceNews> {
    const failed = { articles: [], failed: true };
    try {
      const response = await this._get(this._avmrNewsUrl);
      if (response.status !== 200) {
        log('AVMR Webseite nicht erreichbar: ' + response.status);
        return failed;
      }
      const articles: NewsArticle[] = [];
      for (const element of queryAll(
        'li.sfpNewsArticle',
        parseHtmlDocument(decodeDeclared(response)),
      )) {
        const headline = queryOne('.sfpNewsArticleHeader a', element);
        const title = headline ? textOf(headline).trim() : 'Kein Titel';
        let link = (headline && attributeOf(headline, 'href')) ?? '';
        if (!link.startsWith('http')) link = resolveUriReference(this._avmrBaseUrl, link);
        const dateElement = queryOne('.sfpNewsArticleDate', element);
        if (!dateElement) continue;
        const dateText = textOf(dateElement).trim();
        const teaser = queryOne('.sfpNewsArticleContent p', element);
        const date = parseDayMonthYear(dateText);
        if (!date) {
          log(`Fehler beim Parsen des Datums für AVMR-Artikel "${title}": ${dateText}`);
          continue;
        }
        articles.push(
          new NewsArticle({
            title,
            summary: teaser ? textOf(teaser).trim() : '',
            imageUrl: '',
            link,
            source: 'AVMR',
            date,
          }),
        );
      }
      return { articles, failed: false };
    } catch (error) {
      log('Fehler beim Auslesen der AVMR-Nachrichten von der Webseite: ' + errorText(error));
      return failed;
    }
  }

  private async _newspaperNews(): Promise<SourceNews> {
    const failed = { articles: [], failed: true };
    try {
      const response = await this._get(this._flurblattApiUrl);
      if (response.status !== 200) return failed;
      const posts: unknown = JSON.parse(decodeDeclared(response));
      if (!Array.isArray(posts)) throw new TypeError('Antwort ist keine Liste von Beiträgen');
      const articles = posts.map((post: unknown) => {
        const title = optionalText(field(field(post, 'title'), 'rendered'), 'title');
        const content = optionalText(field(field(post, 'content'), 'rendered'), 'content');
        const dateText = optionalText(field(post, 'date'), 'date');
        const date = dateText === null ? null : parseIsoDateTime(dateText);
        if (!date) throw new TypeError(`Ungültiges Datum: ${String(dateText)}`);
        return new NewsArticle({
          title: title ?? 'Kein Titel',
          summary: _extractLongSummaryFromHtml(content ?? ''),
          imageUrl: imageOf(post as Json),
          link: optionalText(field(post, 'link'), 'link') ?? '',
          source: 'Flurblatt',
          date: date.date,
        });
      });
      return { articles, failed: false };
    } catch (error) {
      log('Fehler beim Abrufen der Flurblatt-Nachrichten: ' + errorText(error));
      return failed;
    }
  }
}
