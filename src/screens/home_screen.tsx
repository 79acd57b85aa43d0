import { IonContent, IonIcon, IonPage, type RefresherCustomEvent } from '@ionic/react';
import { busOutline, helpCircleOutline, restaurantOutline, settingsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { formatDate } from '../date_format';
import { useMounted } from '../lifecycle';
import { errorText, log } from '../log';
import { useNavigator } from '../navigation';
import { platform } from '../platform';
import { decodeBody } from '../platform/http_client';
import { CompanionService } from '../services/companion_service';
import { DataCacheService } from '../services/data_cache_service';
import { FirstNameService } from '../services/first_name_service';
import type { FeedCache } from '../widgets/home_feed_controller';
import { HomeFeedSlider, type HomeFeedSliderHandle } from '../widgets/home_feed_slider';
import { LazyScreen, LoadBoundary, lazyPart } from '../widgets/load_boundary';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { afterFrameAndIdle } from '../scheduling';
import { _checkVersion, _getGreeting } from './home_screen_controller';
import { SettingsScreen } from './settings_screen';
import './home_screen.css';

const TransportScreen = lazyPart(() => import('./transport_screen').then((m) => m.TransportScreen));
const MenuPlanScreen = lazyPart(() => import('./menu_plan_screen').then((m) => m.MenuPlanScreen));
const UpdateDialog = lazyPart(() => import('./update_dialog').then((m) => m.UpdateDialog));
const SosScreen = lazyPart(() => import('./sos_screen').then((m) => m.SosScreen));

/**
 * The emergency numbers must not wait on a download at the moment they are needed (the host may
 * be gone by then): their code is fetched in the first idle moment once the home screen is shown.
 */
export const SOS_PRELOAD_DELAY_MS = 1000;

export const BACKGROUND_PICTURE = '/images/background.jpg';

/** The "Now" tab: greeting over the school picture, quick links, news and agenda. */
export function HomeScreen(props: { feedCache?: FeedCache }): ReactElement {
  const feedCache = props.feedCache ?? DataCacheService.instance;
  const navigator = useNavigator();
  const mounted = useMounted();
  const [_userName, setUserName] = useState<string | null>(null);
  const [update, setUpdate] = useState<{ isMandatory: boolean; key: number } | null>(null);
  const [, redraw] = useState(0);
  const _feedKey = useRef<HomeFeedSliderHandle>(null);

  // The date and greeting are drawn from the clock, so a redraw must happen even when the name
  // read is the one already shown (after Settings, or the next morning).
  const _loadUserName = useCallback(async () => {
    try {
      const prefs = await platform().preferences.open();
      if (mounted.isMounted()) {
        setUserName(prefs.getString('userName'));
        redraw((n) => n + 1);
      }
    } catch (error) {
      log(`Fehler beim Lesen des Namens: ${errorText(error)}`);
    }
    // `mounted` keeps its state across renders.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The dialog's code first: an offer that cannot be drawn is not shown (the next check offers it).
  const _showUpdateDialog = useCallback((isMandatory: boolean) => {
    UpdateDialog.preload().then(
      () => {
        if (mounted.isMounted()) setUpdate({ isMandatory, key: Date.now() });
      },
      (error: unknown) => log(`Update-Hinweis nicht geladen: ${errorText(error)}`),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const checkVersion = useCallback(
    () =>
      _checkVersion({
        delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        installedVersion: async () => (await platform().appInfo.getVersion()).version,
        publishedVersion: async () => {
          const response = await new CompanionService().getVersion();
          return { status: response.status, text: decodeBody(response) };
        },
        isMounted: () => mounted.isMounted(),
        showUpdateDialog: _showUpdateDialog,
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [_showUpdateDialog],
  );

  useEffect(() => {
    void _loadUserName();
    void checkVersion();
  }, [_loadUserName, checkVersion]);

  // The first name may arrive in the background after the login settings were used.
  useEffect(() => FirstNameService.instance.onChange(() => void _loadUserName()), [_loadUserName]);

  // A failure is tried again when "Hilfe" is tapped.
  useEffect(
    () => afterFrameAndIdle(() => void SosScreen.preload().catch(() => {}), SOS_PRELOAD_DELAY_MS),
    [],
  );

  // An app left open overnight comes back to the front on another day.
  useEffect(() => {
    const shown = () => {
      if (document.visibilityState === 'visible' && mounted.isMounted()) redraw((n) => n + 1);
    };
    document.addEventListener('visibilitychange', shown);
    return () => document.removeEventListener('visibilitychange', shown);
    // `mounted` keeps its state across renders (the object around it is new each time).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Fades the screen in over 500 ms, and out again when it is closed; redraws on the return. */
  const _createFadeRoute = async (screen: ReactElement, name: string, title?: string) => {
    await navigator.push(<LazyScreen title={title}>{screen}</LazyScreen>, name, {
      transition: 'fade',
    });
    if (mounted.isMounted()) redraw((n) => n + 1);
  };

  const _navigateToSettings = async () => {
    await _createFadeRoute(<SettingsScreen />, 'settings');
    if (mounted.isMounted()) void _loadUserName();
  };

  const _handleRefresh = async (event: RefresherCustomEvent) => {
    await Promise.all([
      _loadUserName(),
      checkVersion(),
      _feedKey.current?.refreshFeeds() ?? Promise.resolve(),
    ]);
    if (mounted.isMounted()) redraw((n) => n + 1);
    event.detail.complete();
  };

  const openUpdatePage = () => {
    const url = new CompanionService().pageUrl('/');
    platform()
      .urlLauncher.open(url, 'external')
      .catch((error) => log(`Fehler beim Öffnen der Update-Seite: ${errorText(error)}`));
  };

  const now = new Date();
  return (
    <IonPage className="home-screen">
      <IonContent className="home-content" forceOverscroll={false}>
        <PullToRefresh onRefresh={_handleRefresh} />
        <header className="home-header">
          <HeaderPicture />
          <div className="home-header-shade" />
          <button
            type="button"
            className="home-settings"
            aria-label="Einstellungen"
            onClick={() => void _navigateToSettings()}
          >
            <IonIcon icon={settingsOutline} aria-hidden="true" />
          </button>
          <div className="home-header-text">
            <p className="home-date">{formatDate(now, 'EEEE, dd. MMM')}</p>
            <h1 className="home-greeting">{_getGreeting(now, _userName)}</h1>
            <nav className="home-quick-links" aria-label="Schnellzugriff">
              <_QuickLinkItem
                icon={busOutline}
                label="ÖV"
                onTap={() =>
                  void _createFadeRoute(<TransportScreen />, 'transport', 'Verbindungen')
                }
              />
              <_QuickLinkItem
                icon={restaurantOutline}
                label="Mensa"
                onTap={() => void _createFadeRoute(<MenuPlanScreen />, 'menu-plan', 'Menüplan')}
              />
              <_QuickLinkItem
                icon={helpCircleOutline}
                label="Hilfe"
                onTap={() => void _createFadeRoute(<SosScreen />, 'sos', 'Notfall & Kontakte')}
              />
            </nav>
          </div>
        </header>
        <HomeFeedSlider ref={_feedKey} cache={feedCache} />
      </IonContent>
      {update && (
        <LoadBoundary failed={() => null}>
          <UpdateDialog
            key={update.key}
            isMandatory={update.isMandatory}
            onUpdate={openUpdatePage}
            onClose={() => setUpdate(null)}
          />
        </LoadBoundary>
      )}
    </IonPage>
  );
}

function HeaderPicture(): ReactElement {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="home-picture-missing">
        <span>Bild nicht gefunden.</span>
      </div>
    );
  }
  return (
    <img className="home-picture" src={BACKGROUND_PICTURE} alt="" onError={() => setFailed(true)} />
  );
}

function _QuickLinkItem(props: { icon: string; label: string; onTap: () => void }): ReactElement {
  return (
    <button type="button" className="home-quick-link" onClick={props.onTap}>
      <span className="home-quick-link-circle">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="home-quick-link-label">{props.label}</span>
    </button>
  );
}
