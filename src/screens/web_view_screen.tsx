/*
 * Draws the in-app browser and connects a platform web view to a WebViewSession, which holds the
 * title, the progress and the failure state. The session is not React state: it changes its own
 * fields and calls redraw, which bumps a counter so that the next render reads them again. An
 * effect creates the web view inside the container div, attaches the session and then loads the
 * address. Its cleanup also covers a creation that is still pending.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, close, refresh } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { useMounted } from '../lifecycle';
import { errorText, log } from '../log';
import { useNavigator } from '../navigation';
import { platform } from '../platform';
import { KaschusoService } from '../services/kaschuso_service';
import { BarButton } from '../widgets/bar_button';
import { WEB_VIEW_LOAD_ERROR, WebViewSession } from './web_view_session';
import './web_view_screen.css';

export interface WebViewScreenProps {
  url: string;
  autoLogin: boolean;
}

export const WEB_VIEW_UNAVAILABLE = 'Die Webansicht ist auf diesem Gerät nicht verfügbar.';

/** The in-app browser: title bar, back/reload/close, load progress, optional automatic login. */
export function WebViewScreen({ url, autoLogin }: WebViewScreenProps): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer runs on the first render only, so the session's title, progress and failure
  // state outlive the redraws it asks for.
  const [session] = useState(
    () =>
      new WebViewSession({
        url,
        autoLogin,
        onChange: redraw,
        close: () => navigator.pop(),
        isMounted: () => mounted.isMounted(),
      }),
  );
  const [unavailable, setUnavailable] = useState(false);
  const containerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const factory = platform().webViews;
    if (!factory || !containerRef.current) {
      setUnavailable(true);
      return;
    }
    // Creation is asynchronous and the effect may be cleaned up before it ends; this flag tells
    // the late callbacks to leave the screen alone.
    let disposed = false;
    let detach: (() => void) | null = null;
    // The promise is kept, not just its result, so that the cleanup can dispose of a web view that
    // arrives later.
    const created = factory.create({ container: containerRef.current });
    created.then(
      (controller) => {
        if (disposed) return;
        // Attaching comes before loadUrl, or the session could miss the start of the first page
        // and its load limit would not run.
        detach = session.attach(controller);
        redraw();
        // The administration's headless login shares this page's cookies: a page that logs in
        // by itself starts once a running one has ended, or each would finish the other's.
        const ready = autoLogin ? KaschusoService.instance.loginSettled() : Promise.resolve();
        // The flag is checked again because waiting for the login can outlast the screen. A failed
        // load is only logged here; the message the user sees comes from the session's own events.
        void ready
          .then(() => (disposed ? undefined : controller.loadUrl(url)))
          .catch((error: unknown) => log(`WebView: ${url} nicht geladen: ${errorText(error)}`));
      },
      (error) => {
        log(`WebView: Fehler beim Erstellen: ${errorText(error)}`);
        if (!disposed) setUnavailable(true);
      },
    );
    return () => {
      disposed = true;
      detach?.();
      // Disposal goes through the promise, so it works before and after creation has ended. A
      // failed creation was logged above and is swallowed here.
      void created.then((controller) => controller.dispose()).catch(() => undefined);
    };
  }, [session, url, autoLogin]);

  return (
    <IonPage className="web-view-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BarButton label="Zurück" icon={arrowBack} onClick={() => void session.back()} />
          </IonButtons>
          <IonTitle className="web-view-title" role="heading" aria-level={1}>
            {session._title}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Neu laden" onClick={() => void session.reload()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Schliessen" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {session._progress < 1 && !unavailable && (
          <IonProgressBar
            className="web-view-progress"
            value={session._progress}
            aria-label="Ladefortschritt"
          />
        )}
      </IonHeader>
      <IonContent scrollY={false}>
        {unavailable && <p className="web-view-unavailable">{WEB_VIEW_UNAVAILABLE}</p>}
        {/* Under our message the engine's error page is neither seen nor reached. */}
        <div className="web-view-container" ref={containerRef} inert={session._failed} />
        {session._failed && (
          <div className="web-view-error" role="alert">
            <p>{WEB_VIEW_LOAD_ERROR}</p>
            <IonButton fill="outline" onClick={() => void session.reload()}>
              Erneut versuchen
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
