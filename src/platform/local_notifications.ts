export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low';
  priority: 'high' | 'default' | 'low';
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  payload?: string | null;
  /** Resource name of the small icon. */
  icon?: string;
}

export interface LocalNotifications {
  /** Taps while the app runs are handed to `onTap` with the notification's payload. */
  initialize(options: {
    defaultIcon: string;
    onTap: (payload: string | null) => void;
  }): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  cancelAll(): Promise<void>;
}
