/*
 * Calls go to the host over the bridge, and its events come back on two paths: `push.message` goes
 * straight to the `onMessage` listeners, while `push.notification` is shown through the display
 * and reaches the `onMessageOpenedApp` listeners once tapped. The host is told whether anyone
 * listens in the foreground, but only after `initialize` has set `_config`. On each later connect
 * both steps are repeated in that order.
 */
import type {
  AuthorizationStatus,
  PushMessage,
  PushMessaging,
  PushPermissionRequest,
  PushProjectConfig,
  Unsubscribe,
} from '../push_messaging';
import type { BridgeClient } from './bridge_client';
import { pushNotificationId, type NotificationDisplay } from './notifications';

/** The query parameter of the address that "taps" a notification kept while no page was open. */
export const LAUNCH_PARAMETER = 'launch';

/**
 * Push through the host, which holds the push service's connection. Foreground messages reach
 * `onMessage` while the page is visible and listens; the host shows the notification part of
 * other messages through this page, and a tap on one is an opened message.
 */
export class WebPush implements PushMessaging {
  private readonly _onMessage = new Set<(message: PushMessage) => void>();
  private readonly _onOpened = new Set<(message: PushMessage) => void>();
  /**
   * Messages tapped while no opened listener was there, in order of the taps.
   */
  private readonly _openedBeforeListening: PushMessage[] = [];
  private _config: PushProjectConfig | null = null;

  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _display: NotificationDisplay,
    private readonly _launchMessageId: () => string | undefined,
  ) {
    _bridge.on('push.message', (data) => {
      const message = (data as { message?: PushMessage } | null)?.message;
      // The loop runs over a copy, so a listener that unsubscribes or adds another does not change
      // this round.
      if (message) for (const listener of [...this._onMessage]) listener(message);
    });
    _bridge.on('push.notification', (data) => {
      const message = (data as { message?: PushMessage } | null)?.message;
      if (message?.notification) this._showBackgroundNotification(message);
    });
    _bridge.onConnected(() => {
      // A new connection starts without the page's push state in the host.
      if (!this._config) return;
      // The launch id is left out here, so a reconnect does not report the launch tap again.
      void this._bridge
        .call('push', 'initialize', { config: { ...this._config } })
        .then(() => this._announceListening())
        .catch(() => undefined);
    });
  }

  async initialize(config: PushProjectConfig): Promise<void> {
    await this._bridge.call('push', 'initialize', {
      config: { ...config },
      launch: this._launchMessageId(),
    });
    // Set only after the host accepted the call; a failed `initialize` leaves the page unannounced
    // on later connects too.
    this._config = config;
    // Listeners added before this point could not be announced without a config, so it is made up
    // for now.
    if (this._onMessage.size > 0) await this._announceListening();
  }

  async registerBackgroundHandler(entryPoint: string): Promise<void> {
    await this._bridge.call('push', 'registerBackgroundHandler', { entryPoint });
  }

  async requestPermission(_request: PushPermissionRequest): Promise<AuthorizationStatus> {
    return this._bridge.call<AuthorizationStatus>('push', 'requestPermission');
  }

  getToken(): Promise<string | null> {
    return this._bridge.call<string | null>('push', 'getToken');
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this._bridge.call<PushMessage | null>('push', 'getInitialMessage');
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this._onMessage.add(listener);
    // Only the step from none to one changes what the host needs to know; a second listener causes
    // no call.
    if (this._onMessage.size === 1) void this._announceListening().catch(() => undefined);
    return () => {
      // `delete` is false on a repeated unsubscribe, so the host hears only once that the last
      // listener left.
      if (this._onMessage.delete(listener) && this._onMessage.size === 0) {
        void this._announceListening().catch(() => undefined);
      }
    };
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this._onOpened.add(listener);
    // `splice(0)` empties the list while handing it over, so the first listener gets the waiting
    // messages and later ones do not.
    for (const message of this._openedBeforeListening.splice(0)) listener(message);
    return () => this._onOpened.delete(listener);
  }

  private _announceListening(): Promise<unknown> {
    if (!this._config) return Promise.resolve();
    // The size is read at the time of the call, so the host gets the present state and not the
    // change that led to it.
    return this._bridge.call('push', 'listen', { foreground: this._onMessage.size > 0 });
  }

  /**
   * The id is computed from the message id, so the same message shown twice replaces its own
   * notification. For the id `ab` the hash goes from 97 to 97 * 31 + 98 = 3105.
   */
  private _showBackgroundNotification(message: PushMessage): void {
    const notification = {
      id: pushNotificationId(message.messageId),
      title: message.notification?.title ?? '',
      body: message.notification?.body ?? '',
    };
    this._display.show(notification, () => {
      // With no listener the message is kept and the loop below does nothing; otherwise it is
      // delivered now and not kept.
      if (this._onOpened.size === 0) this._openedBeforeListening.push(message);
      for (const listener of [...this._onOpened]) listener(message);
    });
  }
}
