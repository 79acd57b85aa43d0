import { errorText, log } from '../log';
import type { MutableHandle } from '../navigation';
import { platform } from '../platform';
import type { PushMessage } from '../platform/push_messaging';
import { CLICK_CALENDAR, CLICK_GISY, NotificationService } from '../services/notification_service';
import { DataCacheService } from '../services/data_cache_service';
import { _checkAndRequestStoragePermission } from './start_up';

/** Both preloads of the data cache, neither awaited; each logs its own failures. */
export function startDataPreloads(): void {
  const cache = DataCacheService.instance;
  void cache.preloadPrimaryData();
  cache.loadSecondaryData().catch(() => undefined);
}

/** Starts the data preloads of this run; tests may put their own step here. */
export const dataPreload: MutableHandle<() => void> = { current: startDataPreloads };

/**
 * How long after its first frame the navigator holds back the work done for pages that are not
 * shown (building them, preloading their data), so that the shown page's own loads and a first
 * tap are not queued behind it. A page selected earlier is built at once.
 */
export const backgroundWorkDelayMs: MutableHandle<number> = { current: 1000 };

export const GISY_TASK_UNIQUE_NAME = 'gisy-notification-fetch-task';
export const GISY_TASK_NAME = 'checkForGisyNotifications';

/** Intl carries the date data of every locale; nothing to load. */
function loadDateFormattingData(): Promise<void> {
  return Promise.resolve();
}

/**
 * `startPreloads` runs the data preloads; the navigator runs them after the shown page's head
 * start (`backgroundWorkDelayMs`), so that the requests, their parsers and their answers do not
 * compete with that page's own loads.
 */
export async function _initializePluginsAndLoadData(
  startPreloads: (step: () => void) => void = (step) => step(),
): Promise<void> {
  try {
    await Promise.all([
      platform().periodicTasks.initialize('callbackDispatcher'),
      platform().downloader.initialize({ debug: true }),
      loadDateFormattingData(),
    ]);
  } catch (error) {
    log('MainNavigator: Plugins konnten nicht initialisiert werden: ' + errorText(error));
    return;
  }
  _initializeFirebaseMessaging();
  void initWorkManager();
  void _checkAndRequestStoragePermission();
  log('MainNavigator: Starte das Laden ALLER Daten im Hintergrund...');
  startPreloads(() => dataPreload.current?.());
}

export function _initializeFirebaseMessaging(): void {
  void NotificationService.initializeFirebase();
}

export async function initWorkManager(): Promise<void> {
  try {
    await platform().periodicTasks.registerPeriodicTask({
      uniqueName: GISY_TASK_UNIQUE_NAME,
      taskName: GISY_TASK_NAME,
      frequencySeconds: 900,
      initialDelaySeconds: 900,
      requiresNetwork: true,
    });
  } catch (error) {
    log('WorkManager Init fehlgeschlagen: ' + errorText(error));
  }
}

/** The tab a launching notification asks for, or null. */
export function tabForInitialMessage(message: PushMessage): number | null {
  switch (message.data['click_action']) {
    case CLICK_CALENDAR:
      return 1;
    case CLICK_GISY:
      return 3;
    default:
      return null;
  }
}

export function _handleInitialMessage(
  message: PushMessage,
  navigator: {
    afterFirstFrame(step: () => void): void;
    isMounted(): boolean;
    _onItemTapped(index: number): void;
  },
): void {
  const tab = tabForInitialMessage(message);
  if (tab === null) return;
  navigator.afterFirstFrame(() => {
    if (navigator.isMounted()) navigator._onItemTapped(tab);
  });
}
