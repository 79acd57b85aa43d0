/**
 * The school agenda from the website's RSS feed: the eight soonest entries that have not ended,
 * with the date range and the place taken out of the title.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { errorText, log } from '../log';
import { localDate, parseDayMonthYear } from '../date_format';
import { platform } from '../platform';
import type { HttpClient } from '../platform/http_client';
import { AgendaItem } from '../models/agenda_item';
import { decodeDeclared } from './news_service';

export const AGENDA_PATH = '/aktuell/agenda?type=9818';
const MAX_ITEMS = 8;
const DAY_MS = 86_400_000;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
const PUB_DATE = /^([A-Za-z]{3}), (\d+) ([A-Za-z]{3}) (\d+) (\d+):(\d+):(\d+)/;
const RANGE = /(\d{2}\.\d{2}\.\d{4})\s*-\s*(\d{2}\.\d{2}\.\d{4})/;
const PLACE = /\((.*?)\)/;

/**
 * A feed that is cut off, a maintenance page or an empty answer: the parser's own words (English,
 * often on the wrong line) go to the log, the reader gets this.
 */
export const AGENDA_NOT_XML = 'Der Agenda-Feed ist unvollständig oder kein gültiges XML.';

/**
 * "EEE, dd MMM yyyy HH:mm:ss Z" in English, read as wall-clock time: the zone and anything after
 * the seconds are not looked at.
 */
export function parsePubDate(text: string): Date {
  const m = PUB_DATE.exec(text.trim());
  const month = m ? MONTHS.indexOf(m[3].toLowerCase()) : -1;
  if (!m || !WEEKDAYS.includes(m[1].toLowerCase()) || month < 0) {
    throw new Error(`Ungültiges Datum im Agenda-Feed: ${text}`);
  }
  return localDate(Number(m[4]), month + 1, Number(m[2]), Number(m[5]), Number(m[6]), Number(m[7]));
}

type XmlNode = Record<string, unknown>;

function nameOf(node: XmlNode): string | null {
  for (const key of Object.keys(node))
    if (key !== ':@' && key !== '#text' && key !== '#cdata') return key;
  return null;
}

function childrenOf(node: XmlNode): XmlNode[] {
  const name = nameOf(node);
  const value = name === null ? (node['#cdata'] ?? null) : node[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

/** Text and CDATA of every descendant, in document order. */
function textOf(node: XmlNode): string {
  let text = '';
  for (const child of childrenOf(node)) {
    if (typeof child['#text'] === 'string') text += child['#text'];
    else text += textOf(child);
  }
  return text;
}

function* elementsNamed(nodes: XmlNode[], name: string): Generator<XmlNode> {
  for (const node of nodes) {
    if (nameOf(node) === name) yield node;
    yield* elementsNamed(childrenOf(node), name);
  }
}

/** Date range and place of one title; the range from "dd.MM.yyyy - dd.MM.yyyy", the place in parentheses. */
export function splitAgendaTitle(
  fullTitle: string,
  published: Date,
): { startDate: Date; endDate: Date | null; title: string } {
  const range = RANGE.exec(fullTitle);
  if (!range) return { startDate: published, endDate: null, title: fullTitle };
  const start = parseDayMonthYear(range[1]);
  const end = parseDayMonthYear(range[2]);
  if (!start || !end) return { startDate: start ?? published, endDate: end, title: fullTitle };
  return { startDate: start, endDate: end, title: fullTitle.split(range[0]).join('').trim() };
}

export function splitPlace(title: string): { title: string; location: string } {
  const place = PLACE.exec(title);
  if (!place) return { title, location: '' };
  return { title: title.split(place[0]).join('').trim(), location: place[1] };
}

interface ItemTexts {
  pubDates: string[];
  titles: string[];
}

/**
 * The texts of every item by the browser's own XML parser, which costs a fraction of the portable
 * one at start; null where there is none or it finds the feed not well-formed (the portable
 * parser then decides: it also knows HTML's character names, and it logs why a feed is no XML).
 */
function itemTextsNatively(xml: string): ItemTexts[] | null {
  if (typeof DOMParser === 'undefined') return null;
  const document = new DOMParser().parseFromString(xml, 'application/xml');
  if (document.getElementsByTagName('parsererror').length > 0) return null;
  const texts = (children: Element[], name: string) =>
    children.filter((child) => child.tagName === name).map((child) => child.textContent ?? '');
  return Array.from(document.getElementsByTagName('item'), (item) => {
    const children = Array.from(item.children);
    return { pubDates: texts(children, 'pubDate'), titles: texts(children, 'title') };
  });
}

function itemTextsPortably(xml: string): ItemTexts[] {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) {
    log(`Agenda-Feed kein gültiges XML (Zeile ${valid.err.line}): ${valid.err.msg}`);
    throw new Error(AGENDA_NOT_XML);
  }
  let document: XmlNode[];
  try {
    document = new XMLParser({
      preserveOrder: true,
      ignoreAttributes: true,
      cdataPropName: '#cdata',
      trimValues: false,
      parseTagValue: false,
      processEntities: true,
      htmlEntities: true,
    }).parse(xml) as XmlNode[];
  } catch (error) {
    log('Agenda-Feed nicht lesbar: ' + errorText(error));
    throw new Error(AGENDA_NOT_XML);
  }
  return Array.from(elementsNamed(document, 'item'), (item) => {
    const children = childrenOf(item);
    const texts = (name: string) =>
      children.filter((child) => nameOf(child) === name).map((child) => textOf(child));
    return { pubDates: texts('pubDate'), titles: texts('title') };
  });
}

/** The feed's upcoming entries, soonest first, at most eight. */
export function parseAgendaFeed(xml: string, now: Date): AgendaItem[] {
  const cutOff = now.getTime() - DAY_MS;
  const kept: AgendaItem[] = [];
  for (const { pubDates, titles } of itemTextsNatively(xml) ?? itemTextsPortably(xml)) {
    if (pubDates.length !== 1 || titles.length !== 1) continue;
    const published = parsePubDate(pubDates[0]);
    const { startDate, endDate, title } = splitAgendaTitle(titles[0], published);
    if ((endDate ?? startDate).getTime() <= cutOff) continue;
    kept.push(new AgendaItem({ startDate, endDate, ...splitPlace(title) }));
  }
  return kept.sort((a, b) => a.startDate.getTime() - b.startDate.getTime()).slice(0, MAX_ITEMS);
}

export class AgendaService {
  readonly _agendaFeedUrl: string;
  private _clientInstance: HttpClient | null = null;

  constructor(
    agendaFeedUrl: string,
    private readonly _now: () => Date = () => new Date(),
  ) {
    this._agendaFeedUrl = agendaFeedUrl;
  }

  async fetchAgendaItems(): Promise<AgendaItem[]> {
    try {
      this._clientInstance ??= platform().http.create();
      const response = await this._clientInstance.request({
        url: this._agendaFeedUrl,
        maxRedirects: 5,
      });
      if (response.status !== 200) {
        throw new Error('Fehler beim Laden des Agenda-Feeds: ' + response.status);
      }
      return parseAgendaFeed(decodeDeclared(response), this._now());
    } catch (error) {
      throw new Error('Agenda konnte nicht geladen werden: ' + errorText(error));
    }
  }
}
