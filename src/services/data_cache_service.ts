/**
 * The lists several screens show (portal messages, news, agenda), kept in memory for this
 * execution context with simple freshness windows, and the two preloads of the main navigator.
 * The content clients are loaded on first use, so their parsers stay out of the start bundle.
 */
import { config } from '../config';
import { errorText, log } from '../log';
import { platform } from '../platform';
import type { GisyNotification } from '../models/gisy_notification';
import type { NewsArticle } from '../models/news_article';
import type { AgendaItem } from '../models/agenda_item';
import { CalendarService } from './calendar_service';
import { KaschusoService } from './kaschuso_service';
import { readPreference, writePreference } from './preference_keys';

export const GISY_WINDOW_MS = 3_600_000;
export const NEWS_WINDOW_MS = 43_200_000;

/** What the cache needs of each client; the real ones are loaded when first asked for. */
export interface DataCacheClients {
  gisy(): Promise<{ fetchNotifications(): Promise<GisyNotification[]> }>;
  news(): Promise<{ fetchAllNews(): Promise<NewsArticle[]> }>;
  agenda(): Promise<{ fetchAgendaItems(): Promise<AgendaItem[]> }>;
  calendar(): Promise<{ fetchAndParseCalendar(): Promise<unknown> }>;
  kaschuso(): Promise<{ getGrades(): Promise<unknown> }>;
}

function once<T>(create: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= create();
    made.catch(() => (made = null));
    return made;
  };
}

/** The real clients, each created once, the content clients configured from this run's hosts. */
export function defaultDataCacheClients(): DataCacheClients {
  return {
    gisy: once(async () => new (await import('./gisy_service')).GisyService()),
    news: once(async () => {
      const { NewsService } = await import('./news_service');
      return NewsService.forHosts(config().schoolWebsiteBaseUrl, config().newspaperBaseUrl);
    }),
    agenda: once(async () => {
      const { AgendaService, AGENDA_PATH } = await import('./agenda_service');
      return new AgendaService(config().schoolWebsiteBaseUrl + AGENDA_PATH);
    }),
    calendar: once(async () => new CalendarService()),
    kaschuso: async () => KaschusoService.instance,
  };
}

export interface DataCacheOptions {
  clients?: Partial<DataCacheClients>;
  now?: () => number;
}

interface Failure<T> {
  readonly list: T[];
  readonly error: unknown;
}

/** The error behind `list` when a failed load left it, else null. */
function failureOf<T>(failure: Failure<T> | null, list: T[] | null): { error: unknown } | null {
  return failure !== null && failure.list === list ? failure : null;
}

export class DataCacheService {
  private static _shared: DataCacheService | null = null;

  cachedNotifications: GisyNotification[] | null = null;
  cachedNews: NewsArticle[] | null = null;
  cachedAgendaItems: AgendaItem[] | null = null;
  /** The empty list a load left when it failed with nothing earlier to keep, and its error. */
  private _newsFailure: Failure<NewsArticle> | null = null;
  private _agendaFailure: Failure<AgendaItem> | null = null;

  private readonly _clients: DataCacheClients;
  private readonly _now: () => number;

  /** The one instance of this execution context. */
  static get instance(): DataCacheService {
    DataCacheService._shared ??= new DataCacheService();
    return DataCacheService._shared;
  }

  /** A separate instance (tests, or a context that wants its own clients). */
  constructor(options: DataCacheOptions = {}) {
    this._clients = { ...defaultDataCacheClients(), ...options.clients };
    this._now = options.now ?? Date.now;
  }

  async loadNotifications({ forceRefresh = false } = {}): Promise<GisyNotification[]> {
    try {
      const prefs = await platform().preferences.open();
      const lastFetch = readPreference(prefs, 'gisyLastFetch') ?? 0;
      if (
        !forceRefresh &&
        this._now() - lastFetch < GISY_WINDOW_MS &&
        this.cachedNotifications !== null
      ) {
        log('GISY: Lade aus Cache (weniger als 1h alt)');
        return this.cachedNotifications;
      }
      log(`GISY: Führe neuen Fetch aus (forceRefresh: ${forceRefresh})`);
      const client = await this._clients.gisy();
      this.cachedNotifications = await client.fetchNotifications();
      await writePreference(prefs, 'gisyLastFetch', this._now());
      return this.cachedNotifications;
    } catch (error) {
      log('Fehler beim Laden der GISY-Nachrichten: ' + errorText(error));
      throw error;
    }
  }

  /**
   * A failed fetch keeps an earlier list. With none to keep, it fails, and so does every call that
   * answers from this empty list, so that the panel says what happened instead of "no news".
   */
  async loadAllNews({ forceRefresh = false } = {}): Promise<NewsArticle[]> {
    try {
      const prefs = await platform().preferences.open();
      const lastFetch = readPreference(prefs, 'newsLastFetch') ?? 0;
      if (!forceRefresh && this._now() - lastFetch < NEWS_WINDOW_MS && this.cachedNews !== null) {
        const failed = failureOf(this._newsFailure, this.cachedNews);
        if (failed) throw failed.error;
        return this.cachedNews;
      }
      const client = await this._clients.news();
      this.cachedNews = await client.fetchAllNews();
      await writePreference(prefs, 'newsLastFetch', this._now());
    } catch (error) {
      const failed = failureOf(this._newsFailure, this.cachedNews);
      if (error !== failed?.error) log('Fehler beim Vorladen der News: ' + errorText(error));
      if (this.cachedNews === null || failed) {
        this.cachedNews = [];
        this._newsFailure = { list: this.cachedNews, error };
        throw error;
      }
    }
    return this.cachedNews;
  }

  /** As the news: a failed fetch keeps an earlier agenda, and fails when there is none. */
  async loadAgendaItems({ forceRefresh = false } = {}): Promise<AgendaItem[]> {
    if (!forceRefresh && this.cachedAgendaItems !== null) {
      const failed = failureOf(this._agendaFailure, this.cachedAgendaItems);
      if (failed) throw failed.error;
      return this.cachedAgendaItems;
    }
    try {
      const client = await this._clients.agenda();
      this.cachedAgendaItems = await client.fetchAgendaItems();
    } catch (error) {
      log('Fehler beim Laden der Agenda-Termine: ' + errorText(error));
      if (
        this.cachedAgendaItems === null ||
        failureOf(this._agendaFailure, this.cachedAgendaItems)
      ) {
        this.cachedAgendaItems = [];
        this._agendaFailure = { list: this.cachedAgendaItems, error };
        throw error;
      }
    }
    return this.cachedAgendaItems;
  }

  async _loadGrades(): Promise<void> {
    try {
      await (await this._clients.kaschuso()).getGrades();
    } catch (error) {
      log('Fehler beim Vorladen der Noten: ' + errorText(error));
    }
  }

  async _loadLessons(): Promise<void> {
    try {
      await (await this._clients.calendar()).fetchAndParseCalendar();
    } catch (error) {
      log('Fehler beim Vorladen des Kalenders: ' + errorText(error));
    }
  }

  /** Never fails: a failed load is logged where it happens and shown by its panel. */
  async preloadPrimaryData(): Promise<void> {
    const quiet = () => undefined;
    await Promise.all([
      this.loadAllNews().catch(quiet),
      this._loadLessons(),
      this.loadAgendaItems().catch(quiet),
    ]);
  }

  /** Fails with the portal's failure, after the grade preload has run to its end as well. */
  async loadSecondaryData(): Promise<void> {
    const [, messages] = await Promise.allSettled([this._loadGrades(), this.loadNotifications()]);
    if (messages.status === 'rejected') throw messages.reason;
    log('Sekundäre Daten im Hintergrund geladen.');
  }
}
