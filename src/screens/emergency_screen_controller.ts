import { config } from '../config';
import { errorText, log } from '../log';
import { AlarmStatus } from '../models/alarm_status';
import { alarmNavigatorKey } from '../navigation';
import { platform } from '../platform';
import { decodeBody } from '../platform/http_client';
import { CompanionService } from '../services/companion_service';
import { NotificationService } from '../services/notification_service';

export const POLL_INTERVAL_MS = 30_000;
/** A student who confirmed being safe is not kept on the alarm by a server that does not answer. */
export const ACK_TIMEOUT_MS = 10_000;

export const NO_INSTRUCTIONS = 'Keine spezifischen Anweisungen gefunden.';
export const INSTRUCTIONS_FAILED = 'Anweisungen konnten nicht geladen werden.';
export const CORRUPT_DATA_INSTRUCTIONS = 'Fehler beim Laden der Anweisungen.';

export interface EmergencyScreenState {
  readonly _status: AlarmStatus;
  readonly _instructionsText: string;
  readonly _isLoadingInstructions: boolean;
  readonly _isAcknowledging: boolean;
}

/** The body's text without markup, each run of line breaks and the space around it one "\n". */
export function _parseHtmlToString(html: string): string {
  try {
    const document = new DOMParser().parseFromString(html, 'text/html');
    const text = (document.body?.textContent ?? '').trim();
    return text.replace(/(\s*\n\s*)+/g, '\n');
  } catch {
    return html;
  }
}

/** The alarm's id where the server gives one; otherwise alarms are told apart by their texts. */
function alarmIdOf(json: Readonly<Record<string, unknown>>): string | null {
  const id = json['alarm_id'];
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** Whether two answers of the server describe the same alarm. */
export function isSameAlarm(
  shown: AlarmStatus,
  shownId: string | null,
  next: AlarmStatus,
  nextId: string | null,
): boolean {
  if (shownId !== null && nextId !== null && shownId !== nextId) return false;
  return (
    shown.title === next.title &&
    shown.body === next.body &&
    shown.instructionsUrl === next.instructionsUrl
  );
}

function decodeObject(text: string): Record<string, unknown> {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error('Alarmdaten sind kein JSON-Objekt');
  }
  return decoded as Record<string, unknown>;
}

/**
 * The emergency screen's state and steps, apart from rendering. `isMounted` tells whether the
 * screen is still shown; every step that changes it asks first.
 */
export class EmergencyScreenController {
  private _state: EmergencyScreenState;
  private readonly _listeners = new Set<() => void>();
  private _pollingTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _companion: CompanionService;
  private _alarmId: string | null = null;
  /** Counts instructions requests: the answer for an alarm no longer shown is dropped. */
  private _instructionsRun = 0;

  readonly _baseUrl: string;
  private readonly _ackTimeoutMs: number;

  constructor(
    private readonly _alarmData: string,
    private readonly _isMounted: () => boolean,
    options: { baseUrl?: string; ackTimeoutMs?: number } = {},
  ) {
    this._baseUrl = options.baseUrl ?? config().companionBaseUrl;
    this._ackTimeoutMs = options.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    this._companion = new CompanionService(this._baseUrl);
    this._state = {
      _status: new AlarmStatus(true, false, 'Notfall', 'Anweisungen beachten', ''),
      _instructionsText: '',
      _isLoadingInstructions: false,
      _isAcknowledging: false,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): EmergencyScreenState => this._state;

  private _set(changes: Partial<EmergencyScreenState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  /** The screen is shown. */
  start(): void {
    NotificationService.emergencyScreenVisible = true;
    NotificationService.shownEmergencyScreen = this;
    this._parseDataAndFetchInstructions();
    this._startPolling();
  }

  /** The screen is removed, by whichever path. */
  dispose(): void {
    this._stopPolling();
    NotificationService.emergencyScreenVisible = false;
    if (NotificationService.shownEmergencyScreen === this) {
      NotificationService.shownEmergencyScreen = null;
    }
  }

  _parseDataAndFetchInstructions(): void {
    let status: AlarmStatus;
    let json: Record<string, unknown>;
    try {
      json = decodeObject(this._alarmData);
      status = AlarmStatus.fromJson(json);
    } catch (error) {
      log('Fehler beim Parsen der Notfall-Daten: ' + errorText(error));
      this._set({
        _status: new AlarmStatus(true, false, 'Notfall', 'Daten korrumpiert', ''),
        _instructionsText: CORRUPT_DATA_INSTRUCTIONS,
      });
      return;
    }
    this._show(status, alarmIdOf(json));
  }

  private _show(status: AlarmStatus, alarmId: string | null): void {
    this._alarmId = alarmId;
    this._set({ _status: status });
    if (status.instructionsUrl === '') {
      this._instructionsRun++;
      this._set({ _instructionsText: NO_INSTRUCTIONS, _isLoadingInstructions: false });
    } else {
      void this._fetchInstructionsHtml(status.instructionsUrl);
    }
  }

  /**
   * The server's answer of now, while this screen is shown: another alarm than the one shown
   * (a lock-down after an evacuation) takes its place with its own instructions, instead of a
   * second screen. Returns whether the screen changed; fails on an answer that is no status.
   */
  showAlarm(json: Readonly<Record<string, unknown>>): boolean {
    const status = AlarmStatus.fromJson(json);
    const alarmId = alarmIdOf(json);
    if (!status.alarmActive || status.isAcknowledged) return false;
    if (isSameAlarm(this._state._status, this._alarmId, status, alarmId)) {
      if (alarmId !== null) this._alarmId = alarmId;
      return false;
    }
    this._show(status, alarmId);
    return true;
  }

  async _fetchInstructionsHtml(path: string): Promise<void> {
    const run = ++this._instructionsRun;
    const current = () => this._isMounted() && run === this._instructionsRun;
    this._set({ _isLoadingInstructions: true });
    try {
      const response = await this._companion.getInstructions(path);
      if (response.status !== 200) {
        throw new Error(`Anweisungen nicht gefunden (Status: ${response.status})`);
      }
      const html = decodeBody(response, 'utf-8');
      if (!current()) return;
      this._set({ _instructionsText: _parseHtmlToString(html), _isLoadingInstructions: false });
    } catch (error) {
      if (!current()) return;
      log('Fehler in _fetchInstructionsHtml: ' + errorText(error));
      this._set({ _instructionsText: INSTRUCTIONS_FAILED, _isLoadingInstructions: false });
    }
  }

  _startPolling(): void {
    this._stopPolling();
    this._pollingTimer = setInterval(() => {
      log('Polling-Timer: Prüfe Alarmstatus erneut...');
      void this._checkServerStatus();
    }, POLL_INTERVAL_MS);
  }

  private _stopPolling(): void {
    if (this._pollingTimer !== null) clearInterval(this._pollingTimer);
    this._pollingTimer = null;
  }

  async _checkServerStatus(): Promise<void> {
    try {
      const token = await platform().push.getToken();
      if (!token || !this._isMounted()) return;
      const response = await this._companion.checkStatus(token);
      if (!this._isMounted()) return;
      if (response.status !== 200) return;
      const json = decodeObject(decodeBody(response, 'utf-8'));
      const status = AlarmStatus.fromJson(json);
      if (status.alarmActive) {
        if (this.showAlarm(json)) log('Polling: Ein anderer Alarm ist aktiv. Zeige ihn an.');
        else log('Polling: Alarm ist weiterhin aktiv.');
      } else {
        log('Polling: Alarm ist nicht mehr aktiv. Zeige Entwarnung.');
        NotificationService.handleAlarmClear();
      }
    } catch (error) {
      log('Polling-Fehler: ' + errorText(error));
    }
  }

  /** "Ich bin in Sicherheit": one confirmation, then back to the app, whatever the server said. */
  async _acknowledgeAlarm(): Promise<void> {
    if (this._state._isAcknowledging) return;
    this._set({ _isAcknowledging: true });
    try {
      await platform().localNotifications.cancelAll();
    } catch (error) {
      log('Benachrichtigungen konnten nicht entfernt werden: ' + errorText(error));
    }
    try {
      const token = await platform().push.getToken();
      if (token) await this._companion.ackAlarm(token, this._ackTimeoutMs);
    } catch (error) {
      log('Fehler beim Senden der Bestätigung an den Server: ' + errorText(error));
    }
    this._exitScreen();
  }

  _exitScreen(): void {
    this._stopPolling();
    if (this._isMounted()) alarmNavigatorKey.current?.replaceAll('/');
  }
}
