import { config } from '../config';
import { formatDate } from '../date_format';
import { decodeCharacterReferences } from '../html_references';
import { exceptionText } from '../log';

/** The fields of a news article the panel shows. */
export interface NewsArticleView {
  readonly title: string;
  readonly summary: string;
  readonly imageUrl: string;
  readonly link: string;
  readonly source: string;
  readonly date: Date;
}

/** The fields of an agenda entry the panel shows. */
export interface AgendaItemView {
  readonly startDate: Date;
  readonly endDate?: Date | null;
  readonly title: string;
  readonly location: string;
}

/** What the two panels need of the shared data cache. */
export interface FeedCache<
  N extends NewsArticleView = NewsArticleView,
  A extends AgendaItemView = AgendaItemView,
> {
  readonly cachedNews: readonly N[] | null | undefined;
  readonly cachedAgendaItems: readonly A[] | null | undefined;
  loadAllNews(options?: { forceRefresh?: boolean }): Promise<readonly N[]>;
  loadAgendaItems(options?: { forceRefresh?: boolean }): Promise<readonly A[]>;
}

/**
 * A headline as the reader should see it. The newspaper's record keeps the blog engine's rendered
 * title as delivered ("Theater &#038; Musik"); the card shows its text. Unknown references stay.
 */
export function displayTitle(title: string): string {
  return decodeCharacterReferences(title.replace(/<[^<>]*>/g, '')).trim();
}

/**
 * The headline of a card and its sheet. The school website's titles are the page's plain text
 * ("Wir <3 die Mensa > alles andere" is meant as written); only the newspaper's carry markup.
 */
export function articleTitle(article: Pick<NewsArticleView, 'title' | 'source'>): string {
  return article.source === 'AVMR' ? article.title : displayTitle(article.title);
}

/** News from 600 wide: items at even positions on the left, odd ones on the right. */
export function splitColumns<T>(items: readonly T[]): [T[], T[]] {
  return [items.filter((_, i) => i % 2 === 0), items.filter((_, i) => i % 2 === 1)];
}

export const NEWS_TWO_COLUMNS_MIN_WIDTH = 600;
export const NEWS_GAP = 16;

export interface NewsPlacement {
  /** Per item, in the list's order: 0 for the left column, 1 for the right. */
  columns: (0 | 1)[];
  /** Per item, its top edge within the two columns. */
  tops: number[];
  /** The height of the taller column. */
  height: number;
}

/**
 * Where each card of the two-column news goes: even positions down the left column, odd ones
 * down the right, each column stacked with the gap between cards (as `splitColumns` divides
 * them). The cards stay one list in item order, for the keyboard and a screen reader.
 */
export function placeNewsColumns(heights: readonly number[], gap = NEWS_GAP): NewsPlacement {
  const bottoms = [0, 0];
  const columns: (0 | 1)[] = [];
  const tops: number[] = [];
  heights.forEach((height, index) => {
    const column = (index % 2) as 0 | 1;
    const top = index < 2 ? 0 : bottoms[column] + gap;
    columns.push(column);
    tops.push(top);
    bottoms[column] = top + height;
  });
  return { columns, tops, height: Math.max(...bottoms) };
}

/** How a picture's last load ended, for which address and which list load. */
export interface PictureOutcome {
  url: string;
  load: unknown;
  shown: boolean;
}

/**
 * What a picture shows. A picture shown stays shown while its address stays (a refresh does not
 * make it flash a spinner); one that failed is tried again by the next list load, as a bad
 * connection may be over by then; a new address loads anew.
 */
export function pictureState(
  outcome: PictureOutcome | null,
  url: string,
  load: unknown,
): 'loading' | 'shown' | 'failed' {
  if (!outcome || outcome.url !== url) return 'loading';
  if (outcome.shown) return 'shown';
  return outcome.load === load ? 'failed' : 'loading';
}

export function newsDate(date: Date): string {
  return formatDate(date, 'dd. MMMM yyyy');
}

function domainOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host.replace(/^www\./, '');
  } catch {
    return baseUrl;
  }
}

/** "Weiterlesen auf " and the school website's domain for "AVMR", the newspaper's otherwise. */
export function readMoreLabel(source: string): string {
  const c = config();
  return `Weiterlesen auf ${domainOf(source === 'AVMR' ? c.schoolWebsiteBaseUrl : c.newspaperBaseUrl)}`;
}

/**
 * Whether an article's link can be opened in the in-app browser, which opens web pages only: an
 * empty link (a newspaper post without one) or any other kind of address gets no button.
 */
export function canReadOn(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** One end of a range, kept on one line: the narrow column may break only at " - ". */
function rangeDay(date: Date): string {
  return formatDate(date, 'd. MMM').replace(/ /g, '\u00a0');
}

/** The date column: the month in capitals over the day, or over the range "10. März - 14. März". */
export function agendaDateColumn(item: AgendaItemView): {
  month: string;
  day: string | null;
  range: string | null;
} {
  const month = formatDate(item.startDate, 'MMM').toUpperCase();
  if (!item.endDate) return { month, day: formatDate(item.startDate, 'd'), range: null };
  return {
    month,
    day: null,
    range: `${rangeDay(item.startDate)} - ${rangeDay(item.endDate)}`,
  };
}

/** The grey line under the title: the time when there is one, the place when there is one. */
export function agendaSecondLine(item: AgendaItemView): string | null {
  const start = item.startDate;
  const hasTime = start.getHours() !== 0 || start.getMinutes() !== 0;
  const hasPlace = item.location !== '';
  if (!hasTime && !hasPlace) return null;
  return (
    (hasTime ? formatDate(start, 'Hm') : '') +
    (hasTime && hasPlace ? '  •  ' : '') +
    (hasPlace ? `Ort: ${item.location}` : '')
  );
}

export type PanelOutcome<T> = { failed: string } | { items: readonly T[] } | null;

export interface PanelState<T> {
  /** A load is running. */
  readonly pending: boolean;
  /** The last finished load; it stays shown while a reload is pending. */
  readonly outcome: PanelOutcome<T>;
}

/** What a panel shows: placeholders only while the first load runs and the cache holds nothing. */
export function panelView<T>(
  state: PanelState<T>,
  cacheHoldsList: boolean,
):
  | { kind: 'placeholder' }
  | { kind: 'failed'; text: string }
  | { kind: 'empty' }
  | { kind: 'list'; items: readonly T[] } {
  if (state.pending && !cacheHoldsList) return { kind: 'placeholder' };
  const outcome = state.outcome;
  if (outcome && 'failed' in outcome) return { kind: 'failed', text: `Fehler: ${outcome.failed}` };
  if (!outcome || outcome.items.length === 0) return { kind: 'empty' };
  return { kind: 'list', items: outcome.items };
}

/** One panel's load: started once at creation, replaced only by a refresh. */
export class FeedPanelController<T> {
  private _state: PanelState<T> = { pending: false, outcome: null };
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _load: (forceRefresh: boolean) => Promise<readonly T[]>,
    private readonly _isMounted: () => boolean,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): PanelState<T> => this._state;

  private _set(changes: Partial<PanelState<T>>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of this._listeners) listener();
  }

  /** Starts the load and returns at once; only the newest load's result is shown. */
  startLoad(forceRefresh: boolean): void {
    if (!this._isMounted()) return;
    const generation = ++this._generation;
    this._set({ pending: true });
    this._load(forceRefresh).then(
      (items) => this._finish(generation, { items }),
      (error: unknown) => this._finish(generation, { failed: exceptionText(error) }),
    );
  }

  private _finish(generation: number, outcome: PanelOutcome<T>): void {
    if (generation !== this._generation || !this._isMounted()) return;
    this._set({ pending: false, outcome });
  }
}
