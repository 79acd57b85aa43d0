/** The intranet feed's state and steps: paging, debounced search, the drawer's table. */
import { config } from '../config';
import { errorText, exceptionText, log } from '../log';
import type { IntranetPage } from '../models/intranet_page';
import type { IntranetPost } from '../models/intranet_post';

/** What the screen needs of the intranet client. */
export interface IntranetSource {
  fetchPosts(page: number, search: string | null): Promise<IntranetPost[]>;
  fetchPages(): Promise<IntranetPage[]>;
}

export const PAGE_SIZE = 10;
export const SEARCH_DEBOUNCE_MS = 500;
/** Within this distance of the end the next page loads. */
export const PAGING_THRESHOLD_PX = 200;
/** From this body width on, the feed shows two columns and the featured card side by side. */
export const WIDE_BODY_MIN_WIDTH = 600;

export type DrawerIcon = 'institution' | 'school' | 'link';

export type DrawerItem =
  | { title: string; keywords: readonly string[] }
  | { title: string; url: string; external: boolean };

export interface DrawerSection {
  title: string;
  icon: DrawerIcon;
  items: readonly DrawerItem[];
}

const keywordItem = (title: string, ...keywords: string[]): DrawerItem => ({ title, keywords });

/** The drawer's fixed table; its addresses come from the configuration. */
export function drawerSections(): DrawerSection[] {
  const c = config();
  return [
    {
      title: 'SCHULORGANISATION',
      icon: 'institution',
      items: [
        keywordItem('Organisation', 'organisation'),
        keywordItem('Dienste', 'dienste'),
        keywordItem('Informatik', 'informatik'),
        keywordItem('Schulinterne Beratung', 'beratung', 'sib'),
        keywordItem('Sicherheit', 'sicherheit'),
        keywordItem('Qualitätsmanagement', 'qualitätsmanagement', 'qm'),
        keywordItem('Personalentwicklung', 'personalentwicklung'),
        keywordItem('Protokolle', 'protokolle'),
        keywordItem('Kontakte', 'kontakte'),
      ],
    },
    {
      title: 'ABTEILUNGEN',
      icon: 'school',
      items: [
        keywordItem('Gymnasium', 'gymnasium'),
        keywordItem('Fachmittelschule', 'fachmittelschule', 'fms'),
        keywordItem('Fachmaturität', 'fachmaturität'),
        keywordItem('Passerelle', 'passerelle'),
        keywordItem('Sekundarschule P', 'sekundarschule'),
        keywordItem('Instrumentalunterricht', 'instrumental'),
      ],
    },
    {
      title: 'DIREKT ZU',
      icon: 'link',
      items: [
        { title: 'Intranet Startseite', url: intranetRootUrl(), external: false },
        { title: 'Kaschuso', url: `${new URL(c.kaschusoBaseUrl).origin}/avmr`, external: false },
        { title: 'Moodle', url: rootOf(c.learningPlatformUrl), external: true },
        { title: 'Cloud', url: rootOf(c.cloudUrl), external: true },
      ],
    },
  ];
}

function rootOf(url: string): string {
  return `${new URL(url).origin}/`;
}

export function intranetRootUrl(): string {
  return rootOf(config().intranetBaseUrl);
}

/** The intranet's own search for a text, appended as it is. */
export function intranetSearchUrl(text: string): string {
  return `${intranetRootUrl()}?s=${text}`;
}

/** A page of the same title, else the first whose title or address holds a keyword. */
export function findPageForItem(
  pages: readonly IntranetPage[],
  item: DrawerItem,
): IntranetPage | null {
  const title = item.title.toLowerCase();
  const exact = pages.find((page) => page.title.toLowerCase() === title);
  if (exact) return exact;
  if (!('keywords' in item)) return null;
  return (
    pages.find((page) => {
      const pageTitle = page.title.toLowerCase();
      const link = page.link.toLowerCase();
      return item.keywords.some((word) => pageTitle.includes(word) || link.includes(word));
    }) ?? null
  );
}

export interface DrawerTargets {
  closeDrawer(): void;
  canOpen(url: string): Promise<boolean>;
  openExternal(url: string): Promise<unknown>;
  openPage(page: IntranetPage): void;
  /** The in-app browser with automatic login. */
  openInApp(url: string): void;
}

export async function _navigateToItem(
  item: DrawerItem,
  pages: readonly IntranetPage[],
  targets: DrawerTargets,
): Promise<void> {
  targets.closeDrawer();
  if ('url' in item && item.external) {
    if (await targets.canOpen(item.url)) await targets.openExternal(item.url);
    return;
  }
  const page = findPageForItem(pages, item);
  if (page) targets.openPage(page);
  else targets.openInApp('url' in item ? item.url : intranetSearchUrl(item.title));
}

/** Every "Exception: " out of the failure's text form. */
export function errorMessage(error: unknown): string {
  return exceptionText(error).replaceAll('Exception: ', '');
}

export interface IntranetScreenState {
  readonly _posts: readonly IntranetPost[];
  readonly _pages: readonly IntranetPage[];
  readonly _isLoading: boolean;
  readonly _hasMore: boolean;
  readonly _page: number;
  readonly _error: string | null;
  readonly _searchQuery: string;
}

export const initialIntranetScreenState: IntranetScreenState = Object.freeze({
  _posts: [],
  _pages: [],
  _isLoading: false,
  _hasMore: true,
  _page: 1,
  _error: null,
  _searchQuery: '',
});

/**
 * What a screen reader hears once a search has loaded: the hits so far, or that there are none.
 * Nothing without a search, while it loads, or when it failed (the error says so itself).
 */
export function searchStatusText(state: IntranetScreenState): string {
  if (state._searchQuery === '' || state._isLoading) return '';
  const count = state._posts.length;
  if (count === 0) return state._error === null ? 'Keine Beiträge gefunden.' : '';
  const found = count === 1 ? '1 Beitrag gefunden' : `${count} Beiträge gefunden`;
  return state._hasMore ? `${found}, weitere beim Weiterscrollen.` : `${found}.`;
}

export interface ScrollPosition {
  pixels: number;
  maxScrollExtent: number;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const browserTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class IntranetScreenController {
  private _state: IntranetScreenState = initialIntranetScreenState;
  private readonly _listeners = new Set<() => void>();
  private _searchTimer: unknown = null;
  /** A page came in: whether the feed already ends within reach is known once it is laid out. */
  private _pagingCheckDue = false;

  constructor(
    private readonly _service: IntranetSource,
    /** The one check that the screen is still shown. */
    private readonly _isMounted: () => boolean,
    private readonly _timers: Timers = browserTimers,
  ) {}

  get state(): IntranetScreenState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): IntranetScreenState => this._state;

  private _set(changes: Partial<IntranetScreenState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of this._listeners) listener();
  }

  /** The screen's first loads, both at once. */
  start(): void {
    void this._loadPosts(true);
    void this._loadPages();
  }

  dispose(): void {
    if (this._searchTimer !== null) this._timers.clear(this._searchTimer);
    this._searchTimer = null;
    this._listeners.clear();
  }

  async _loadPosts(startOver: boolean): Promise<void> {
    if (this._state._isLoading) return;
    this._pagingCheckDue = false;
    if (startOver) {
      if (!this._isMounted()) return;
      this._set({ _isLoading: true, _page: 1, _posts: [], _hasMore: true, _error: null });
    } else {
      this._set({ _isLoading: true });
    }
    const search = this._state._searchQuery;
    try {
      const posts = await this._service.fetchPosts(
        this._state._page,
        search === '' ? null : search,
      );
      if (!this._isMounted()) return;
      if (this._searchChangedSince(search)) return;
      const full = posts.length >= PAGE_SIZE;
      this._pagingCheckDue = full;
      this._set({
        _posts: [...this._state._posts, ...posts],
        _isLoading: false,
        _page: full ? this._state._page + 1 : this._state._page,
        _hasMore: full ? this._state._hasMore : false,
      });
    } catch (error) {
      if (!this._isMounted()) return;
      if (this._searchChangedSince(search)) return;
      this._set({ _error: errorMessage(error), _isLoading: false });
    }
  }

  /**
   * A search applied while a load ran: that load's answer is for the old text, so it is
   * dropped and the search's own first page loads now.
   */
  private _searchChangedSince(search: string): boolean {
    if (this._state._searchQuery === search) return false;
    this._set({ _isLoading: false });
    void this._loadPosts(true);
    return true;
  }

  async _loadPages(): Promise<void> {
    try {
      const pages = await this._service.fetchPages();
      if (this._isMounted()) this._set({ _pages: pages });
    } catch (error) {
      log(`Intranet: Seiten nicht geladen: ${errorText(error)}`);
    }
  }

  _scrollListener(position: ScrollPosition): void {
    if (
      position.pixels >= position.maxScrollExtent - PAGING_THRESHOLD_PX &&
      !this._state._isLoading &&
      this._state._hasMore
    )
      void this._loadPosts(false);
  }

  /**
   * After a page is laid out: a feed that ends within the paging distance, such as a first
   * page that fits on a tablet, gives no scroll event to page on, so the check runs here.
   * Not after a failure: the next page is tried on the next scroll, not at once in a loop.
   */
  _afterLayout(position: ScrollPosition): void {
    if (!this._pagingCheckDue || this._state._isLoading) return;
    this._pagingCheckDue = false;
    this._scrollListener(position);
  }

  _onSearchChanged(text: string): void {
    if (this._searchTimer !== null) this._timers.clear(this._searchTimer);
    this._searchTimer = this._timers.set(() => {
      this._searchTimer = null;
      if (!this._isMounted()) return;
      // While a load runs, the posts shown are not hits of the new text: none are shown
      // until its own load, which follows the running one.
      const stale = this._state._isLoading && text !== this._state._searchQuery;
      this._set(stale ? { _searchQuery: text, _posts: [] } : { _searchQuery: text });
      void this._loadPosts(true);
    }, SEARCH_DEBOUNCE_MS);
  }
}
