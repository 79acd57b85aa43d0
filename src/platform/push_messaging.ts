export interface PushNotificationPart {
  title?: string;
  body?: string;
}

export interface PushMessage {
  messageId: string;
  data: Readonly<Record<string, string>>;
  notification?: PushNotificationPart;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PushProjectConfig {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export type Unsubscribe = () => void;

export interface PushMessaging {
  /** Fails where no push service can be reached; push then stays inert for the run. */
  initialize(config: PushProjectConfig): Promise<void>;
  /** Names the background entry point; the platform runs it in a context of its own. */
  registerBackgroundHandler(entryPoint: string): Promise<void>;
  requestPermission(request: PushPermissionRequest): Promise<AuthorizationStatus>;
  getToken(): Promise<string | null>;
  /** The message whose notification launched the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
}
