/**
 * The message portal's client. The portal only offers server-rendered pages, so this behaves like
 * a browser: form login, the mobile list page, one detail page per message, and the archive and
 * delete anchors, each checked afterwards on a freshly loaded list. Every instance has its own
 * cookie jar and its own login.
 */
import { config } from '../config';
import { platform } from '../platform';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client';
import { GisyNotification } from '../models/gisy_notification';
import {
  attributeOf,
  compileSelector,
  decodeLatin1,
  innerHtml,
  parseHtmlDocument,
  queryAll,
  queryOne,
  setAttribute,
  textOf,
  type Document,
  type Element,
} from './html_document';
import { SecureStorageService } from './secure_storage_service';

const DISPATCHER = '/schulinfo2/navigation/dispatcher_mobile.php';
export const GISY_LIST_PATH = `${DISPATCHER}?n=3&m=98&p=2&f=1000000`;
export const GISY_LOGIN_PATH = `${DISPATCHER}?n=3&m=98&p=145&f=1000000`;
export const GISY_RELOAD_PATH = `${DISPATCHER}?n=3&m=98&p=2&f=2000000`;

export const GISY_MESSAGES = {
  missingCredentials: 'Bitte gib deine GISY-Login-Daten in den Einstellungen ein.',
  loginFailed: 'Login fehlgeschlagen. Bitte Anmeldedaten prüfen.',
  contentFailed: 'Fehler beim Laden des Inhalts.',
  noArchiveLink: 'Kein Archivlink vorhanden.',
  noDeleteLink: 'Kein Löschlink vorhanden.',
  unreadableList: 'GISY hat keine lesbare Nachrichtenliste geliefert.',
  unverifiedAction:
    'GISY hat nach der Aktion keine lesbare Nachrichtenliste geliefert; ob sie übernommen wurde, ist unklar.',
} as const;

export function actionNotTakenMessage(id: string): string {
  return `Aktion wurde vom Server nicht übernommen (ID ${id} noch vorhanden).`;
}

const ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8';
const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  Accept: ACCEPT,
  'Accept-Language': 'de-DE,de;q=0.9,en-US;q=0.8,en;q=0.7',
  'Accept-Charset': 'ISO-8859-1',
});
const TIMEOUT_MS = 20_000;
const MAX_REDIRECTS = 5;

// Compiled once: a list page may hold hundreds of items, each queried four times.
const ITEM = compileSelector('.nms_usrf_news_div');
const EMPTY_NOTICE = compileSelector('.nms_usrf_msg_info_div');
const TIMESTAMP = compileSelector('.nms_usrf_news_timestamp_div');
const TITLE = compileSelector('.nms_usrf_news_title_div');
const SUBJECT = compileSelector('.nms_usrf_news_subject_div');
const LINK_LINE_ANCHORS = compileSelector('.nms_usrf_news_linkline_div > a');
const PASSWORD_FIELD = compileSelector('input[type="password"]');
const BODY_CONTAINERS = ['.nms_dtl_maintext', '.nms_usrf_msg_body_div', '.nav_contentbox'];

/** An answer of 400 or more; carries no address parameters, only the status. */
export class GisyStatusError extends Error {
  constructor(readonly status: number) {
    super(`GISY antwortete mit Status ${status}.`);
    this.name = 'GisyStatusError';
  }
}

function hrefOf(anchor: Element): string {
  return (attributeOf(anchor, 'href') ?? '').replaceAll('&amp;', '&');
}

export interface GisyServiceOptions {
  baseUrl?: string;
  storage?: SecureStorageService;
}

export class GisyService {
  readonly baseUrl: string;
  private readonly _storage: SecureStorageService;
  private _clientInstance: HttpClient | null = null;

  constructor(options: GisyServiceOptions = {}) {
    this.baseUrl = (options.baseUrl ?? config().gisyBaseUrl).replace(/\/+$/, '');
    this._storage = options.storage ?? new SecureStorageService();
  }

  private get _client(): HttpClient {
    this._clientInstance ??= platform().http.create();
    return this._clientInstance;
  }

  get listUrl(): string {
    return this.baseUrl + GISY_LIST_PATH;
  }

  private get _loginUrl(): string {
    return this.baseUrl + GISY_LOGIN_PATH;
  }

  private get _reloadUrl(): string {
    return this.baseUrl + GISY_RELOAD_PATH;
  }

  async fetchNotifications(): Promise<GisyNotification[]> {
    await this._ensureLoginAndContext();
    const page = await this._getDocument(this.listUrl);
    const records = await this._parseNotificationList(page);
    if (records.length > 0) return records;
    if (queryOne(EMPTY_NOTICE, page)) return [];
    const reloaded = await this._postReload();
    const reloadedRecords = await this._parseNotificationList(reloaded);
    // Neither messages nor the portal's empty-box notice: a maintenance page or a layout the
    // parser does not know. That is no empty box, and must not replace a known list.
    if (reloadedRecords.length === 0 && !queryOne(EMPTY_NOTICE, reloaded))
      throw new Error(GISY_MESSAGES.unreadableList);
    return reloadedRecords;
  }

  /** The full form login; it runs before every fetch and action, whatever the cookies hold. */
  async _ensureLoginAndContext(): Promise<void> {
    const username = await this._storage.getGisyUsername();
    const password = await this._storage.getGisyPassword();
    if (!username || !password) throw new Error(GISY_MESSAGES.missingCredentials);
    await this._send({ url: this.listUrl });
    const answer = await this._send({
      url: this._loginUrl,
      method: 'POST',
      headers: { Referer: this.listUrl },
      multipart: [
        { name: 'user', value: username },
        { name: 'password', value: password },
        { name: 'login', value: 'go' },
      ],
    });
    const text = decodeLatin1(answer.body);
    const page = parseHtmlDocument(text);
    if (queryOne(PASSWORD_FIELD, page) || text.toLowerCase().includes('anmeldung fehlgeschlagen')) {
      throw new Error(GISY_MESSAGES.loginFailed);
    }
    await this._send({ url: this.listUrl, headers: { Referer: this._loginUrl } });
  }

  async _parseNotificationList(page: Document): Promise<GisyNotification[]> {
    const items = queryAll(ITEM, page);
    if (items.length === 0) return [];
    return Promise.all(items.map((item) => this._parseSingleNotification(item)));
  }

  async _parseSingleNotification(item: Element): Promise<GisyNotification> {
    const timestampElement = queryOne(TIMESTAMP, item);
    const titleElement = queryOne(TITLE, item);
    const subjectElement = queryOne(SUBJECT, item);
    let detail = '';
    let remove = '';
    let archive = '';
    let sender = '';
    for (const anchor of queryAll(LINK_LINE_ANCHORS, item)) {
      const target = hrefOf(anchor);
      const text = textOf(anchor).trim();
      const label = text.toLowerCase();
      if (label.includes('mehr')) detail = target;
      if (label === 'löschen' || label === 'l&ouml;schen') remove = target;
      if (label === 'archivieren') archive = target;
      if (target.includes('p=56')) sender = text;
    }
    return new GisyNotification({
      timestamp: timestampElement ? textOf(timestampElement).trim().replaceAll('|', '') : '',
      title: titleElement ? textOf(titleElement).trim() : 'Kein Titel',
      subject: subjectElement ? textOf(subjectElement).trim() : '',
      sender,
      link: this._absoluteUrl(detail),
      deleteLink: remove ? this._absoluteUrl(remove) : null,
      archiveLink: archive ? this._absoluteUrl(archive) : null,
      contentHtml: detail ? await this._loadContent(detail) : null,
    });
  }

  /** The detail page's body with its links and pictures made absolute; a failure costs only it. */
  private async _loadContent(target: string): Promise<string | null> {
    try {
      const page = await this._getDocument(this._absoluteUrl(target));
      let container: Element | null = null;
      for (const selector of BODY_CONTAINERS) {
        container = queryOne(selector, page);
        if (container) break;
      }
      if (!container) return null;
      for (const [tag, name] of [
        ['a', 'href'],
        ['img', 'src'],
      ] as const) {
        for (const element of queryAll(tag, container)) {
          const value = attributeOf(element, name);
          if (value) setAttribute(element, name, this._absoluteUrl(value));
        }
      }
      return innerHtml(container);
    } catch {
      return GISY_MESSAGES.contentFailed;
    }
  }

  _absoluteUrl(url: string): string {
    if (url === '') return '';
    if (url.startsWith('http') || url.startsWith('mailto:')) return url;
    if (url.startsWith('/')) return this.baseUrl + url;
    return `${this.baseUrl}/schulinfo2/navigation/${url}`;
  }

  archiveNotification(notification: GisyNotification): Promise<void> {
    return this._act(notification.archiveLink, GISY_MESSAGES.noArchiveLink);
  }

  deleteNotification(notification: GisyNotification): Promise<void> {
    return this._act(notification.deleteLink, GISY_MESSAGES.noDeleteLink);
  }

  private async _act(link: string | null, missing: string): Promise<void> {
    if (!link) throw new Error(missing);
    await this._performActionAndVerify(link, this._extractId(link));
  }

  async _performActionAndVerify(link: string, id: string): Promise<void> {
    await this._ensureLoginAndContext();
    const action = this._absoluteUrl(link);
    await this._send({
      url: action,
      headers: { Referer: this.listUrl, 'Upgrade-Insecure-Requests': '1', Accept: ACCEPT },
    });
    if (id === '') return;
    // Only a list the parser can read shows that the message is gone: a login form after a lost
    // session, a maintenance page or an unknown layout lists nothing and proves nothing.
    const page = await this._getDocument(this.listUrl, { Referer: action });
    if (this._isReadableList(page) && !this._docContainsItemId(page, id)) return;
    const reloaded = await this._postReload();
    if (!this._isReadableList(reloaded)) throw new Error(GISY_MESSAGES.unverifiedAction);
    if (this._docContainsItemId(reloaded, id)) throw new Error(actionNotTakenMessage(id));
  }

  /** A message list as the parser knows it: items with link lines, or the empty-box notice. */
  _isReadableList(page: Document): boolean {
    if (queryOne(PASSWORD_FIELD, page)) return false;
    if (queryOne(EMPTY_NOTICE, page)) return true;
    return queryAll(ITEM, page).some((item) => queryOne(LINK_LINE_ANCHORS, item) !== null);
  }

  /** The message id: the decoded "fp1" parameter of the action address, "" without one. */
  _extractId(link: string): string {
    let url: URL;
    try {
      url = new URL(this._absoluteUrl(link));
    } catch {
      throw new Error('Ungültige Aktionsadresse der GISY-Nachricht.');
    }
    return url.searchParams.get('fp1') ?? '';
  }

  /** A plain substring test, so an id that begins another listed id counts as present. */
  _docContainsItemId(page: Document, id: string): boolean {
    return queryAll(LINK_LINE_ANCHORS, page).some((anchor) => hrefOf(anchor).includes('fp1=' + id));
  }

  private _postReload(): Promise<Document> {
    return this._send({
      url: this._reloadUrl,
      method: 'POST',
      headers: { Referer: this.listUrl },
      multipart: [
        { name: 'offset', value: '0' },
        { name: 'uxd', value: '0' },
      ],
    }).then((answer) => parseHtmlDocument(decodeLatin1(answer.body)));
  }

  private async _getDocument(url: string, headers: Record<string, string> = {}): Promise<Document> {
    const answer = await this._send({ url, headers });
    return parseHtmlDocument(decodeLatin1(answer.body));
  }

  private async _send(request: HttpRequest): Promise<HttpResponse> {
    const answer = await this._client.request({
      ...request,
      headers: { ...DEFAULT_HEADERS, ...request.headers },
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
    });
    if (answer.status >= 400) throw new GisyStatusError(answer.status);
    return answer;
  }
}
