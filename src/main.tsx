import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { AppErrorBoundary, SchoolApp } from './app_shell/school_app';
import { StartCheckRun } from './app_shell/start_up';
import { ThemeNotifierProvider } from './app_shell/theme';
import { config, installConfig } from './config';
import { errorText, log } from './log';
import { installPlatform, platform } from './platform';
import { FirstNameService } from './services/first_name_service';
import { connectWebPlatform } from './platform/web';
import { NotificationBanners } from './platform/web/notification_banner';
import { ThemeNotifier } from './theme_notifier';
import { ErrorBoundary } from './widgets/error_boundary';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './styles/index.css';

export {
  _firebaseMessagingBackgroundHandler,
  callbackDispatcher,
  downloadCallback,
} from './background_entry_points';
export { AuthGate, SplashScreen } from './auth_gate';
export { SchoolApp } from './app_shell/school_app';
export { MainNavigator, mainNavigatorKey } from './app_shell/main_navigator';
export { _checkAndRequestStoragePermission, _initializeApp } from './app_shell/start_up';
export {
  _handleInitialMessage,
  _initializePluginsAndLoadData,
  dataPreload,
  initWorkManager,
} from './app_shell/main_navigator_start';
export { tabBarGeometry, dragEndIndex } from './app_shell/tab_bar_geometry';
export { ThemeNotifierProvider, useThemeNotifier, useThemeMode } from './app_shell/theme';
export { alarmNavigatorKey } from './navigation';

async function initializePush(): Promise<void> {
  try {
    await platform().push.initialize(config().push);
    await platform().push.registerBackgroundHandler('_firebaseMessagingBackgroundHandler');
  } catch (error) {
    log('Firebase Init fehlgeschlagen (Offline?): ' + errorText(error));
  }
}

export async function main(): Promise<void> {
  // The toolkit must be ready before any platform facility is called.
  setupIonicReact({ mode: 'md' });
  const { platform: binding, config: values } = await connectWebPlatform();
  installPlatform(binding);
  installConfig(values);
  // Before the first login: a name onboarding could not read comes with the next one that works.
  FirstNameService.instance.watchLogins();

  // Push starts beside the first render: a push service that is slow to answer must not hold
  // the start (the start check bounds every wait on the network).
  void initializePush();
  const startCheck = new StartCheckRun();

  const notifier = new ThemeNotifier();
  const container = document.getElementById('root');
  if (!container) throw new Error('Kein Element #root in index.html');
  createRoot(container).render(
    <AppErrorBoundary>
      <ThemeNotifierProvider notifier={notifier}>
        <SchoolApp startCheck={startCheck} />
        {/* A failing banner costs the banners, not the app. */}
        <ErrorBoundary where="Mitteilungen" failed={() => null}>
          <NotificationBanners />
        </ErrorBoundary>
      </ThemeNotifierProvider>
    </AppErrorBoundary>,
  );
}

const rootElement = typeof document === 'undefined' ? null : document.getElementById('root');
if (rootElement) {
  main().catch((error) => {
    log('Start fehlgeschlagen: ' + errorText(error));
    rootElement.textContent = 'Velunor konnte nicht gestartet werden. Bitte die App neu öffnen.';
  });
}
