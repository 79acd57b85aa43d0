import { decodeCharacterReferences } from '../html_references';
import { errorText, exceptionText, log } from '../log';
import type { GisyNotification } from '../models/gisy_notification';

export const WIDE_MIN_WIDTH = 720;

export const NOTIFICATION_TEXTS = {
  empty: 'Keine Benachrichtigungen gefunden.',
  login:
    'Anmeldung fehlgeschlagen. Bitte hinterlege deine GISY-Login-Daten in den Einstellungen, um Benachrichtigungen zu erhalten.',
  network: 'Nachrichten konnten nicht geladen werden. Bitte überprüfe deine Internetverbindung.',
  noBody: 'Kein weiterer Inhalt verfügbar.',
  chooseMessage: 'Wähle eine Nachricht aus',
  cannotOpen: 'Konnte Link nicht öffnen: ',
  goneFromList: 'Die Nachricht ist nicht mehr in der Liste.',
} as const;

export const CONFIRMATIONS = {
  archive: {
    title: 'Archivieren bestätigen',
    text: 'Möchtest du diese Nachricht wirklich archivieren?',
    confirm: 'Archivieren',
    failure: 'Archivieren fehlgeschlagen.',
    success: 'Nachricht archiviert.',
  },
  delete: {
    title: 'Löschen bestätigen',
    text: 'Bist du sicher, dass du diese Nachricht löschen möchtest?',
    confirm: 'Löschen',
    failure: 'Löschen fehlgeschlagen.',
    success: 'Nachricht gelöscht.',
  },
} as const;

/** Wide: more than 720 across and held in landscape. */
export function isWide(width: number, screenWidth: number, screenHeight: number): boolean {
  return width > WIDE_MIN_WIDTH && screenWidth > screenHeight;
}

// Elements that stand on lines of their own when a browser shows them; paragraphs and the like
// also keep an empty line from their neighbours.
const PARAGRAPH_TAG =
  /<\/?(?:p|h[1-6]|ul|ol|dl|table|blockquote|pre|hr|address|figure|center)\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const LINE_TAG =
  /<\/?(?:div|li|dt|dd|tr|thead|tbody|tfoot|section|article|header|footer|figcaption)\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
// Stand-ins for the two kinds of break while the tags go; private-use characters.
const PARAGRAPH_MARK = '\ue001';
const LINE_MARK = '\ue000';
// The source's own layout around a break (indents, line ends) goes with it.
const MARK_RUN = /\s*[\ue000\ue001](?:\s*[\ue000\ue001])*\s*/g;
// Cells of one row stay on one line, a blank between them.
const CELL_END = /<\/t[dh]\s*>\s*(?=<t[dh]\b)/gi;
// A tag, with quoted attribute values that may hold ">".
const TAG = /<(?:[^>"']|"[^"]*"|'[^']*')*>/g;
const LINE_BREAK = /<br\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
// Comments, and elements whose content is code or a template, never text of the message; one
// pass, so that whichever begins first wins (a script may hold "<!--", a comment "<script>").
const HIDDEN =
  /<!--[\s\S]*?(?:-->|$)|<(script|style|template)\b(?:[^>"']|"[^"]*"|'[^']*')*>[\s\S]*?(?:<\/\1\s*>|$)/gi;

/**
 * The body as plain text, never as markup: line-break tags become line breaks, paragraphs and
 * other blocks stand on lines of their own, scripts, styles and comments go with their content,
 * every other tag goes, and character references are read ("&amp;" is "&").
 */
export function extractPlainTextFromHtml(html: string | null | undefined): string {
  if (!html) return '';
  const text = html
    .replace(HIDDEN, '')
    .replace(LINE_BREAK, '\n')
    .replace(PARAGRAPH_TAG, PARAGRAPH_MARK)
    .replace(LINE_TAG, LINE_MARK)
    .replace(CELL_END, ' ')
    .replace(TAG, '')
    .replace(MARK_RUN, (run) => (run.includes(PARAGRAPH_MARK) ? '\n\n' : '\n'));
  // References are read last, so that an escaped "<" stays text and is never taken for a tag.
  return decodeCharacterReferences(
    text.replace(/\n[ \t]*(?:\n[ \t]*)+\n/g, '\n\n').replace(/^(?:[ \t]*\n)+|(?:\n[ \t]*)+$/g, ''),
  );
}

/** Sender, " • ", and the timestamp without its bars. */
export function metaLine(notification: GisyNotification): string {
  return `${notification.sender} • ${notification.timestamp.replace(/\|/g, '').trim()}`;
}

/** The error view's text and whether it leads to the settings, by the failure's text form. */
export function errorViewText(failure: unknown | null): {
  text: string;
  login: boolean;
  retry: boolean;
} {
  if (failure === null) return { text: NOTIFICATION_TEXTS.empty, login: false, retry: false };
  const form = exceptionText(failure).toLowerCase();
  const login = form.includes('login') || form.includes('anmeldedaten');
  return {
    text: login ? NOTIFICATION_TEXTS.login : NOTIFICATION_TEXTS.network,
    login,
    retry: true,
  };
}

/** Only these are handed to the launcher; anything else a message carries stays text. */
const LAUNCHABLE = /^(https?:|mailto:|tel:)/i;

export async function _launchUrl(
  url: string,
  launcher: { open(url: string, mode: 'external'): Promise<boolean> },
  notice: (text: string) => void,
): Promise<void> {
  let opened = false;
  if (LAUNCHABLE.test(url)) {
    try {
      opened = await launcher.open(url, 'external');
    } catch (error) {
      log(`Fehler beim Öffnen des Links: ${errorText(error)}`);
    }
  }
  if (!opened) notice(`${NOTIFICATION_TEXTS.cannotOpen}${url}`);
}

export interface NotificationsCache {
  readonly cachedNotifications: readonly GisyNotification[] | null;
  loadNotifications(options: { forceRefresh: boolean }): Promise<readonly GisyNotification[]>;
}

export interface NotificationsPortal {
  archiveNotification(notification: GisyNotification): Promise<void>;
  deleteNotification(notification: GisyNotification): Promise<void>;
}

export interface NotificationsScreenState {
  readonly _notifications: readonly GisyNotification[] | null;
  readonly _isLoading: boolean;
  readonly _failure: unknown | null;
  readonly _selected: GisyNotification | null;
}

export type NotificationsView = 'placeholder' | 'error' | 'list' | 'empty';

/** First match wins: placeholders, the failure, the list, the empty view. */
export function notificationsView(state: NotificationsScreenState): NotificationsView {
  if (state._isLoading && state._notifications === null) return 'placeholder';
  if (state._failure !== null) return 'error';
  if (state._notifications && state._notifications.length > 0) return 'list';
  return 'empty';
}

export interface NotificationsDeps {
  cache: NotificationsCache;
  portal: NotificationsPortal;
  isMounted(): boolean;
  /** The wide rule on the full screen width (tile taps, first selection). */
  isWideScreen(): boolean;
  notice(text: string, kind: 'success' | 'error', ms: number): void;
}

export type PortalAction = 'archiveNotification' | 'deleteNotification';

/**
 * What tells one message from another across loads: its detail address, else its action
 * addresses (they carry the portal's id), else its texts. A refresh builds new records, so the
 * records themselves cannot be compared.
 */
export function messageKey(n: GisyNotification): string {
  if (n.link !== '') return `link:${n.link}`;
  if (n.deleteLink || n.archiveLink) return `action:${n.deleteLink ?? ''} ${n.archiveLink ?? ''}`;
  return `text:${[n.title, n.subject, n.sender, n.timestamp].join('\n')}`;
}

/** Whether a tile shows the selection: the record itself, as several can share one key. */
export function isSelectedTile(
  selected: GisyNotification | null,
  tile: GisyNotification,
  wide: boolean,
): boolean {
  return wide && selected === tile;
}

/** The detail pane's key: another selected message builds the pane anew. */
export function detailKey(list: readonly GisyNotification[], selected: GisyNotification): string {
  return `${messageKey(selected)}#${list.indexOf(selected)}`;
}

const liveControllers = new Set<NotificationsScreenController>();
let refreshBeforeStart = false;

/**
 * Makes the GISY tab load its list anew, as after a "Neue GISY-Nachricht" notification: at once
 * when its screen exists (shown or kept hidden), else at its first load instead of the cache.
 */
export function requestGisyRefresh(): void {
  if (liveControllers.size === 0) refreshBeforeStart = true;
  for (const controller of liveControllers) controller._onRefreshRequested();
}

interface RunningAction {
  record: GisyNotification;
  /** Where it goes back if the action fails, in the list shown now. */
  index: number;
  /** Once it has succeeded: loads numbered from this one on were asked for after it. */
  currentFrom: number | null;
}

/** The messages tab's state and steps; the component renders it. */
export class NotificationsScreenController {
  private _state: NotificationsScreenState = {
    _notifications: null,
    _isLoading: true,
    _failure: null,
    _selected: null,
  };
  private _loadRunning = false;
  private _started = false;
  private _forceFirstLoad = false;
  private _refreshAgain = false;
  private _loadsStarted = 0;
  /** Messages whose archive or delete runs, by `messageKey`; a refresh keeps them out. */
  private readonly _running = new Map<string, RunningAction>();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: NotificationsDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): NotificationsScreenState => this._state;

  private _set(changes: Partial<NotificationsScreenState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of this._listeners) listener();
  }

  /** Listens to `requestGisyRefresh` while the screen exists; gives the function that stops it. */
  attach(): () => void {
    liveControllers.add(this);
    if (refreshBeforeStart) {
      refreshBeforeStart = false;
      this._onRefreshRequested();
    }
    return () => liveControllers.delete(this);
  }

  _onRefreshRequested(): void {
    if (!this._started) this._forceFirstLoad = true;
    else if (this._loadRunning) this._refreshAgain = true;
    else void this._refreshNotifications();
  }

  _checkCachedNotifications(): Promise<void> {
    this._started = true;
    const cached = this._deps.cache.cachedNotifications;
    if (this._forceFirstLoad) {
      this._forceFirstLoad = false;
      log('GISY Screen: Neue Nachricht gemeldet, lade die Liste neu...');
      return this._refreshNotifications({ isInitialLoad: true });
    }
    if (cached && cached.length > 0) {
      log('GISY Screen: Lade aus DataCache (vorgeladen)');
      this._set({ _notifications: [...cached], _isLoading: false, _failure: null });
      this._selectFirstNotificationOnTablet();
      return Promise.resolve();
    }
    log('GISY Screen: DataCache ist leer, starte manuellen Ladevorgang...');
    return this._refreshNotifications({ isInitialLoad: true });
  }

  async _refreshNotifications({ isInitialLoad = false } = {}): Promise<void> {
    if (!isInitialLoad && this._loadRunning) return;
    this._loadRunning = true;
    const load = ++this._loadsStarted;
    this._set({
      _isLoading: true,
      _failure: null,
      ...(isInitialLoad ? {} : { _selected: null }),
    });
    try {
      const list = await this._deps.cache.loadNotifications({ forceRefresh: true });
      if (!this._deps.isMounted()) return;
      this._set({ _notifications: this._withoutRunningActions(list, load), _isLoading: false });
      this._selectFirstNotificationOnTablet();
    } catch (error) {
      if (this._deps.isMounted()) this._set({ _failure: error, _isLoading: false });
    } finally {
      this._loadRunning = false;
      for (const [key, action] of this._running) {
        if (action.currentFrom !== null && load >= action.currentFrom) this._running.delete(key);
      }
    }
    if (this._refreshAgain && this._deps.isMounted()) {
      // Something asked for a newer list while this one was on its way (an announced message, a
      // finished action).
      this._refreshAgain = false;
      await this._refreshNotifications();
    }
  }

  /**
   * A message whose action runs stays out of the list until the action has ended, and after a
   * success also out of a load that was asked for before (it may predate the action).
   */
  private _withoutRunningActions(
    list: readonly GisyNotification[],
    load: number,
  ): GisyNotification[] {
    const shown: GisyNotification[] = [];
    for (const n of list) {
      const action = this._running.get(messageKey(n));
      if (!action || (action.currentFrom !== null && load >= action.currentFrom)) shown.push(n);
      else if (action.currentFrom === null)
        Object.assign(action, { record: n, index: shown.length });
    }
    return shown;
  }

  _selectFirstNotificationOnTablet(): void {
    const list = this._state._notifications;
    if (this._deps.isWideScreen() && list && list.length > 0) this._set({ _selected: list[0] });
  }

  select(notification: GisyNotification): void {
    this._set({ _selected: notification });
  }

  async _performServerAction(
    operation: PortalAction,
    notification: GisyNotification,
    failureText: string,
    successText: string,
  ): Promise<void> {
    // The sheet or the dialog may hold the record from before a refresh: the message is looked
    // up in the list shown now.
    const list = this._state._notifications ?? [];
    const key = messageKey(notification);
    let index = list.indexOf(notification);
    if (index < 0) index = list.findIndex((n) => messageKey(n) === key);
    if (index < 0 || this._running.has(key)) {
      this._deps.notice(`${failureText}\n${NOTIFICATION_TEXTS.goneFromList}`, 'error', 4000);
      return;
    }
    const record = list[index];
    const running: RunningAction = { record, index, currentFrom: null };
    this._running.set(key, running);
    this._set({
      _notifications: list.filter((_, i) => i !== index),
      ...(this._state._selected === record ? { _selected: null } : {}),
    });
    try {
      await this._deps.portal[operation](record);
    } catch (error) {
      this._running.delete(key);
      if (!this._deps.isMounted()) return;
      const current = [...(this._state._notifications ?? [])];
      // Put back once, at its place in the list shown now.
      if (!current.some((n) => messageKey(n) === key)) {
        current.splice(Math.min(running.index, current.length), 0, running.record);
        this._set({ _notifications: current });
      }
      this._deps.notice(`${failureText}\n${exceptionText(error)}`, 'error', 4000);
      return;
    }
    running.currentFrom = this._loadsStarted + 1;
    if (!this._deps.isMounted()) return;
    this._deps.notice(successText, 'success', 2000);
    // A load that runs now may have been asked for before the action ended: one more follows.
    if (this._loadRunning) this._refreshAgain = true;
    await this._refreshNotifications();
  }
}
