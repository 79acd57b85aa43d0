import { errorText, log } from '../log';
import { alarmNavigatorKey } from '../navigation';
import { mainNavigatorKey } from '../app_shell/main_navigator_key';
import { requestGisyRefresh } from '../screens/notifications_screen_controller';
import { platform } from '../platform';
import type { NotificationChannel } from '../platform/local_notifications';
import { AlarmStatus } from '../models/alarm_status';
import type { PushMessage } from '../platform/push_messaging';
import { decodeBody } from '../platform/http_client';
import { PreferenceKeys } from './preference_keys';
import { CompanionService } from './companion_service';
import { KaschusoService } from './kaschuso_service';

export const EMERGENCY_ALARM_CHECK = 'EMERGENCY_ALARM_CHECK';
export const ALARM_CLEAR = 'ALARM_CLEAR';
export const CLICK_CALENDAR = 'FLUTTER_NOTIFICATION_CLICK_CALENDAR';
export const CLICK_GISY = 'FLUTTER_NOTIFICATION_CLICK_GISY';
export const EMERGENCY_ALARM_CHECK_PAYLOAD = 'EMERGENCY_ALARM_CHECK_PAYLOAD';
export const ALARM_CLEAR_PAYLOAD = 'ALARM_CLEAR_PAYLOAD';

const LAUNCHER_ICON = '@mipmap/ic_launcher';
const TAB_CALENDAR = 1;
const TAB_GISY = 3;

export const notificationChannel: NotificationChannel = Object.freeze({
  id: 'gisy_channel_id',
  name: 'GISY Benachrichtigungen',
  description: 'Kanal für neue GISY-Nachrichten',
  importance: 'max',
  priority: 'high',
});

/** What the background check needs of a portal message. */
export interface GisyMessageSummary {
  readonly title: string;
  readonly link: string;
}

/** What the background check needs of a school-administration notification. */
export interface KaschusoNotificationSummary {
  readonly id: string;
  readonly title: string;
  readonly message: string;
}

export type GisyMessageSource = () => Promise<readonly GisyMessageSummary[]>;
export type KaschusoNotificationSource = () => Promise<readonly KaschusoNotificationSummary[]>;

/** The lowest 31 bits of the time, read as a signed 31-bit number. */
export function notificationId(nowMs: number): number {
  return (nowMs << 1) >> 1;
}

export type AlarmDecision =
  'show' | 'acknowledged' | 'inactive' | 'alreadyVisible' | 'leaveToCaller';

export function alarmDecision(
  status: AlarmStatus,
  navigate: boolean,
  emergencyScreenVisible: boolean,
): AlarmDecision {
  if (status.alarmActive && status.isAcknowledged) return 'acknowledged';
  if (!status.alarmActive) return 'inactive';
  if (emergencyScreenVisible) return 'alreadyVisible';
  return navigate ? 'show' : 'leaveToCaller';
}

/** The emergency screen on display, as far as the alarm check needs it. */
export interface ShownEmergencyScreen {
  /** Shows the server's answer if it is another alarm than the one shown; true when it was. */
  showAlarm(json: Readonly<Record<string, unknown>>): boolean;
}

/** Push and local notifications, the alarm check and the background message checks. */
export class NotificationService {
  /** Set by the emergency screen while it exists. */
  static emergencyScreenVisible = false;
  /** The emergency screen while it exists; a newer alarm is shown on it instead of over it. */
  static shownEmergencyScreen: ShownEmergencyScreen | null = null;

  /** Sources of the background checks; the portal and administration clients plug in here. */
  static gisyMessageSource: GisyMessageSource = async () => {
    // A client of this context's own, loaded on first use: the parser stays out of the start.
    const { GisyService } = await import('./gisy_service');
    return new GisyService().fetchNotifications();
  };
  static kaschusoNotificationSource: KaschusoNotificationSource = () =>
    KaschusoService.instance.getNotifications();

  static _pushListenersInstalled = false;

  /** Delays of the background retry after a failed registration: doubling up to the most. */
  static registrationRetryDelays = { firstMs: 5_000, maxMs: 300_000 };
  static _registrationRetry: ReturnType<typeof setTimeout> | null = null;
  /** Counts registrations, so that a retry of an older one stops when a newer one starts. */
  static _registrationRun = 0;

  static get _notificationsPlugin() {
    return platform().localNotifications;
  }

  static get _firebaseMessaging() {
    return platform().push;
  }

  private constructor() {}

  static initialize(): void {
    let started: Promise<boolean>;
    try {
      started = NotificationService._notificationsPlugin.initialize({
        defaultIcon: LAUNCHER_ICON,
        onTap: (payload) => NotificationService._onNotificationTap(payload),
      });
    } catch (error) {
      started = Promise.reject(error);
    }
    started.catch((error) =>
      log('Lokale Benachrichtigungen konnten nicht gestartet werden: ' + errorText(error)),
    );
  }

  static _onNotificationTap(payload: string | null): void {
    switch (payload) {
      case EMERGENCY_ALARM_CHECK_PAYLOAD:
        void NotificationService.checkAndShowAlarm();
        break;
      case ALARM_CLEAR_PAYLOAD:
        NotificationService.handleAlarmClear();
        break;
      case CLICK_CALENDAR:
        NotificationService._handleCalendarNavigation();
        break;
      case CLICK_GISY:
        NotificationService._handleGisyNavigation();
        break;
    }
  }

  /**
   * `permissionAnswered` is called once the permission question has its answer (or failed), so
   * that a caller can go on without waiting for the token and the registration behind it.
   */
  static async initializeFirebase(permissionAnswered?: () => void): Promise<void> {
    let registration: Promise<void> | null = null;
    try {
      let settings;
      try {
        settings = await NotificationService._firebaseMessaging.requestPermission({
          alert: true,
          badge: true,
          sound: true,
        });
      } finally {
        permissionAnswered?.();
      }
      log('User granted permission: ' + settings);
      const token = await NotificationService._firebaseMessaging.getToken();
      log(token ? 'FCM-Token erhalten.' : 'Kein FCM-Token erhalten.');
      if (token) registration = NotificationService._registerDevice(token);
    } catch (error) {
      log('Push-Initialisierung fehlgeschlagen: ' + errorText(error));
    }

    // The companion server's answer has no time limit: messages are heard without waiting for it.
    NotificationService._listenForPushMessages();
    await registration;
  }

  /**
   * Registers the token with the companion server. A device that missed its registration gets
   * no alarm at all, and a page may stay open for days without a new start, so a failure is
   * tried again in the background with a growing delay until it succeeds. A later registration
   * takes over from a pending retry.
   */
  static async _registerDevice(token: string): Promise<void> {
    const run = NotificationService._stopRegistrationRetry();
    const failure = await NotificationService._tryRegistration(token);
    // A registration that a later one took over from has nothing left to say.
    if (failure === null || run !== NotificationService._registrationRun) return;
    log('Fehler beim Registrieren des FCM-Tokens: ' + failure);
    NotificationService._scheduleRegistrationRetry(
      run,
      NotificationService.registrationRetryDelays.firstMs,
      failure,
    );
  }

  /** Null when registered, else the reason. */
  static async _tryRegistration(token: string): Promise<string | null> {
    try {
      const response = await new CompanionService().registerDevice(token);
      // The answer's content is not needed, but a server in trouble has registered nobody.
      return response.status >= 500 ? `HTTP-Status ${response.status}` : null;
    } catch (error) {
      return errorText(error);
    }
  }

  /** A failure already logged is not logged again, so a long outage writes one line. */
  static _scheduleRegistrationRetry(run: number, delayMs: number, lastFailure: string): void {
    NotificationService._registrationRetry = setTimeout(() => {
      NotificationService._registrationRetry = null;
      void (async () => {
        let failure: string | null;
        try {
          // The token of now: it may have changed since the failed attempt.
          const token = await NotificationService._firebaseMessaging.getToken();
          if (!token) return;
          if (run !== NotificationService._registrationRun) return;
          failure = await NotificationService._tryRegistration(token);
        } catch (error) {
          failure = errorText(error);
        }
        if (run !== NotificationService._registrationRun) return;
        if (failure === null) {
          log('FCM-Token nach erneutem Versuch registriert.');
          return;
        }
        if (failure !== lastFailure) log('Fehler beim Registrieren des FCM-Tokens: ' + failure);
        const { maxMs } = NotificationService.registrationRetryDelays;
        NotificationService._scheduleRegistrationRetry(run, Math.min(delayMs * 2, maxMs), failure);
      })();
    }, delayMs);
  }

  /** Ends a pending retry; returns the number of the registration run that starts now. */
  static _stopRegistrationRetry(): number {
    if (NotificationService._registrationRetry !== null) {
      clearTimeout(NotificationService._registrationRetry);
      NotificationService._registrationRetry = null;
    }
    return ++NotificationService._registrationRun;
  }

  /**
   * Subscribes the foreground and opened-message handlers, once per run. Onboarding and every
   * main navigator come here through `initializeFirebase`; the alarm screens come here directly,
   * because an app started on them has neither.
   */
  static _listenForPushMessages(): void {
    // A second subscription would handle each message twice.
    if (NotificationService._pushListenersInstalled) return;
    NotificationService._pushListenersInstalled = true;
    try {
      NotificationService._firebaseMessaging.onMessage((message) => {
        void NotificationService._onForegroundMessage(message);
      });
      NotificationService._firebaseMessaging.onMessageOpenedApp((message) =>
        NotificationService._onMessageOpenedApp(message),
      );
    } catch (error) {
      log('Push-Empfang konnte nicht eingerichtet werden: ' + errorText(error));
    }
  }

  /** Resolves once any local notification it posts is shown (for tests; nobody waits on it). */
  static async _onForegroundMessage(message: PushMessage): Promise<void> {
    log('Got a message whilst in the foreground!');
    log('Message data: ' + JSON.stringify(message.data));
    const notification = message.notification;
    const type = message.data['type'];
    if (type === EMERGENCY_ALARM_CHECK) {
      log('Alarm-Trigger im Vordergrund empfangen. Starte Check...');
      void NotificationService.checkAndShowAlarm({ navigate: true });
      if (notification) {
        await NotificationService._showQuietly(
          notification.title ?? 'Notfall',
          notification.body ?? 'Bitte App öffnen.',
          EMERGENCY_ALARM_CHECK_PAYLOAD,
        );
      }
    } else if (type === ALARM_CLEAR) {
      log('Entwarnungs-Trigger im Vordergrund empfangen.');
      NotificationService.handleAlarmClear();
      if (notification) {
        await NotificationService._showQuietly(
          notification.title ?? 'Entwarnung',
          notification.body ?? 'Der Alarm wurde beendet.',
          ALARM_CLEAR_PAYLOAD,
        );
      }
    } else if (notification) {
      log('Message also contained a notification: ' + JSON.stringify(notification));
      await NotificationService._showQuietly(
        notification.title ?? 'Neue Nachricht',
        notification.body ?? '',
        message.data['click_action'] ?? null,
      );
    }
  }

  static _onMessageOpenedApp(message: PushMessage): void {
    log('A new onMessageOpenedApp event was published!');
    const type = message.data['type'];
    const clickAction = message.data['click_action'];
    if (type === EMERGENCY_ALARM_CHECK) {
      log('Alarm-Trigger durch Tippen geöffnet. Starte Check...');
      void NotificationService.checkAndShowAlarm({ navigate: true });
    } else if (type === ALARM_CLEAR) {
      log('Entwarnungs-Trigger durch Tippen geöffnet.');
      NotificationService.handleAlarmClear();
    } else if (clickAction === CLICK_CALENDAR) {
      NotificationService._handleCalendarNavigation();
    } else if (clickAction === CLICK_GISY) {
      NotificationService._handleGisyNavigation();
    }
  }

  static async checkAndShowAlarm({
    navigate = true,
  }: { navigate?: boolean } = {}): Promise<AlarmStatus | null> {
    log(`checkAndShowAlarm(navigate: ${navigate}): Starte Überprüfung...`);
    let token: string | null = null;
    try {
      token = await NotificationService._firebaseMessaging.getToken();
    } catch {
      token = null;
    }
    if (!token) {
      log('Fehler: Konnte keinen FCM-Token für die Statusprüfung abrufen.');
      return null;
    }

    try {
      const response = await new CompanionService().checkStatus(token);
      if (response.status !== 200) {
        log('Server-Fehler bei Statusprüfung: ' + response.status);
        return null;
      }
      const decoded: unknown = JSON.parse(decodeBody(response, 'utf-8'));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new Error('Antwort des Alarm-Servers ist kein JSON-Objekt');
      }
      const status = AlarmStatus.fromJson(decoded as Record<string, unknown>);
      switch (alarmDecision(status, navigate, NotificationService.emergencyScreenVisible)) {
        case 'show':
          log('Alarm ist aktiv, NICHT bestätigt und Screen ist NICHT sichtbar. Zeige Screen.');
          alarmNavigatorKey.current?.replaceAll('/emergency', JSON.stringify(decoded));
          break;
        case 'acknowledged':
          log('Alarm ist aktiv, aber bereits bestätigt. Tue nichts.');
          break;
        case 'inactive':
          log('Kein aktiver Alarm. Tue nichts.');
          break;
        case 'alreadyVisible':
          // The guard keeps a second screen away, not the news: another alarm than the one
          // shown replaces its title and instructions.
          if (
            NotificationService.shownEmergencyScreen?.showAlarm(decoded as Record<string, unknown>)
          ) {
            log('Alarm ist aktiv und ein anderer als der angezeigte. Zeige den neuen Alarm an.');
          } else {
            log('Alarm ist aktiv, aber Screen ist bereits sichtbar. Tue nichts.');
          }
          break;
        case 'leaveToCaller':
          break;
      }
      return status;
    } catch (error) {
      log('Fehler bei der Verbindung zum Alarm-Status-Server: ' + errorText(error));
      return null;
    }
  }

  static handleAlarmClear(): void {
    log('Alarm-Clear-Trigger empfangen.');
    NotificationService._cancelAllQuietly();
    alarmNavigatorKey.current?.replaceAll('/alarm-clear');
  }

  static async showNotification(
    title: string,
    body: string,
    { payload }: { payload?: string | null } = {},
  ): Promise<void> {
    await NotificationService._notificationsPlugin.show({
      id: notificationId(Date.now()),
      title,
      body,
      channel: notificationChannel,
      payload: payload ?? null,
      icon: LAUNCHER_ICON,
    });
  }

  static _handleGisyNavigation(): void {
    // The announced message is not in the list the tab has shown so far.
    requestGisyRefresh();
    NotificationService._showTab(TAB_GISY);
  }

  static _handleCalendarNavigation(): void {
    NotificationService._showTab(TAB_CALENDAR);
  }

  /** The tab lies under any screen pushed over the shell: those are closed first. */
  private static _showTab(index: number): void {
    const main = mainNavigatorKey.current;
    if (!main) return;
    alarmNavigatorKey.current?.popToRoot();
    main._onItemTapped(index);
  }

  /** Resolves false when the check failed, so that the task reports it; it never throws. */
  static async checkForNewGisyNotifications(): Promise<boolean> {
    log('Hintergrund-Task: Prüfe auf neue GISY-Nachrichten...');
    try {
      const prefs = await platform().preferences.open();
      const messages = await NotificationService.gisyMessageSource();
      if (messages.length === 0) {
        log('Keine Nachrichten gefunden.');
        return true;
      }
      const key = PreferenceKeys.notifiedGisyLinks.key;
      const notified = new Set(prefs.getStringList(key) ?? []);
      const fresh = messages.filter((message) => !notified.has(message.link));
      const current = messages.map((message) => message.link);
      if (fresh.length === 0) {
        log('Keine *neuen* Nachrichten.');
        return true;
      }
      log(fresh.length + ' neue Nachricht(en) gefunden!');
      if (fresh.length === 1) {
        await NotificationService.showNotification('Neue GISY-Nachricht', fresh[0].title, {
          payload: CLICK_GISY,
        });
      } else {
        await NotificationService.showNotification(
          fresh.length + ' neue GISY-Nachrichten',
          'Du hast neue Nachrichten in GISY.',
          { payload: CLICK_GISY },
        );
      }
      await prefs.setStringList(key, current);
      return true;
    } catch (error) {
      log('Fehler beim Abrufen der GISY-Nachrichten im Hintergrund: ' + errorText(error));
      return false;
    }
  }

  /** Resolves false when the check failed, so that the task reports it; it never throws. */
  static async checkForNewKaschusoNotifications(): Promise<boolean> {
    log('Hintergrund-Task: Prüfe auf neue Kaschuso-Nachrichten...');
    try {
      const prefs = await platform().preferences.open();
      const notifications = await NotificationService.kaschusoNotificationSource();
      if (notifications.length === 0) {
        log('Keine Kaschuso-Nachrichten gefunden.');
        return true;
      }
      const key = PreferenceKeys.notifiedKaschusoIds.key;
      const notified = new Set(prefs.getStringList(key) ?? []);
      const fresh = notifications.filter((notification) => !notified.has(notification.id));
      const current = notifications.map((notification) => notification.id);
      if (fresh.length === 0) {
        log('Keine *neuen* Kaschuso-Nachrichten.');
        return true;
      }
      log(fresh.length + ' neue Kaschuso-Nachricht(en) gefunden!');
      for (const notification of fresh) {
        await NotificationService.showNotification(notification.title, notification.message);
      }
      await prefs.setStringList(key, current);
      return true;
    } catch (error) {
      log('Fehler beim Abrufen der Kaschuso-Nachrichten im Hintergrund: ' + errorText(error));
      return false;
    }
  }

  private static async _showQuietly(title: string, body: string, payload: string | null) {
    try {
      await NotificationService.showNotification(title, body, { payload });
    } catch (error) {
      log('Benachrichtigung konnte nicht angezeigt werden: ' + errorText(error));
    }
  }

  private static _cancelAllQuietly(): void {
    let cancelled: Promise<void>;
    try {
      cancelled = NotificationService._notificationsPlugin.cancelAll();
    } catch (error) {
      cancelled = Promise.reject(error);
    }
    cancelled.catch((error) =>
      log('Benachrichtigungen konnten nicht entfernt werden: ' + errorText(error)),
    );
  }
}
