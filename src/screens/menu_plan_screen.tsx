/*
 * Renders a page around an embedded web view that loads the address in config().menuPlanUrl. The
 * view is created in a mount effect, into the container div, and attachMenuPlan then reports
 * loading and failure through two callbacks. Those two states decide whether the spinner or the
 * error panel lies over the container. The controller is kept in a ref so that the retry button
 * can load the address again in the same view. Creation is asynchronous and the page may be left
 * before it ends, so the effect's cleanup has to cover both orders.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { config } from '../config';
import { useMounted } from '../lifecycle';
import { errorText, log } from '../log';
import { useNavigator } from '../navigation';
import { BackButton } from '../widgets/bar_button';
import { platform, type WebViewController } from '../platform';
import { attachMenuPlan, MENU_PLAN_ERROR } from './web_view_menu_plan';
import { WEB_VIEW_UNAVAILABLE } from './web_view_screen';
import './web_view_screen.css';

/** "Menüplan": the caterer's lunch menu for the school. */
export function MenuPlanScreen(): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [_isLoading, setIsLoading] = useState(true);
  const [unavailable, setUnavailable] = useState(false);
  const [failed, setFailed] = useState(false);
  const containerRef = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<WebViewController | null>(null);

  useEffect(() => {
    const factory = platform().webViews;
    // Without a web view factory nothing will ever report the end of loading, so the spinner is
    // switched off here by hand.
    if (!factory || !containerRef.current) {
      setUnavailable(true);
      setIsLoading(false);
      return;
    }
    let disposed = false;
    let detach: (() => void) | null = null;
    const created = factory.create({
      container: containerRef.current,
      transparentBackground: true,
    });
    created.then(
      (controller) => {
        // The cleanup has already run at this point and found detach still null; subscribing now
        // would leave listeners that nothing removes.
        if (disposed) return;
        controllerRef.current = controller;
        // Both listeners are attached before loadUrl below, so that the first load's own reports
        // reach them.
        const unsubscribeMenu = attachMenuPlan(
          controller,
          (loading) => {
            if (mounted.isMounted()) setIsLoading(loading);
          },
          (pageFailed) => {
            if (mounted.isMounted()) setFailed(pageFailed);
          },
        );
        const unsubscribeClosed = controller.onClosed(() => {
          if (mounted.isMounted()) navigator.pop();
        });
        detach = () => {
          unsubscribeMenu();
          unsubscribeClosed();
        };
        void controller.loadUrl(config().menuPlanUrl);
      },
      (error) => {
        log(`Menüplan: Fehler beim Erstellen der Webansicht: ${errorText(error)}`);
        if (!disposed) {
          setUnavailable(true);
          setIsLoading(false);
        }
      },
    );
    return () => {
      disposed = true;
      detach?.();
      // Disposal goes through the promise, not the ref, so a view that is finished only after
      // unmount is disposed too. The catch keeps a failed creation, logged above, from becoming an
      // unhandled rejection.
      void created.then((controller) => controller.dispose()).catch(() => undefined);
    };
    // Created once per screen; `mounted` is the same state on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage className="menu-plan-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            Menüplan
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {unavailable && <p className="web-view-unavailable">{WEB_VIEW_UNAVAILABLE}</p>}
        <div className="web-view-container" ref={containerRef} inert={failed && !_isLoading} />
        {failed && !_isLoading && (
          <div className="web-view-error" role="alert">
            <p>{MENU_PLAN_ERROR}</p>
            <IonButton
              fill="outline"
              onClick={() => {
                // Clearing the failure removes this panel and lifts `inert` from the container in
                // the same render that brings the spinner back.
                setFailed(false);
                setIsLoading(true);
                void controllerRef.current?.loadUrl(config().menuPlanUrl);
              }}
            >
              Erneut versuchen
            </IonButton>
          </div>
        )}
        {_isLoading && (
          <IonSpinner
            className="menu-plan-spinner"
            // On the page's white, in either theme.
            color="primary"
            name="crescent"
            aria-label="Menüplan wird geladen"
          />
        )}
      </IonContent>
    </IonPage>
  );
}
