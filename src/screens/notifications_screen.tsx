/*
 * Shows the message list with its detail view and runs archive and delete after a confirmation.
 * The list, the selection and any failure live in a NotificationsScreenController, whose snapshots
 * drive the rendering; the component itself holds only the open sheet and the pending
 * confirmation. On a wide body the selected message fills a pane beside the list, on a narrow one
 * the tapped message opens in a bottom sheet. Either way an action goes through setConfirm, the
 * alert and then _performServerAction, whose outcome comes back as a new snapshot and a notice in
 * the snack bar.
 */
import {
  IonAlert,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import { alertCircle, notificationsOffOutline, refresh, settingsOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useMounted } from '../lifecycle';
import { errorText, log } from '../log';
import type { GisyNotification } from '../models/gisy_notification';
import { useNavigator } from '../navigation';
import { platform } from '../platform';
import { DataCacheService } from '../services/data_cache_service';
import { LoadBoundary, LoadFailedNotice, lazyPart } from '../widgets/load_boundary';
import { useSnackBar } from '../widgets/snack_bar';
import { useElementWidth } from '../widgets/use_element_width';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { prefersReducedMotion } from '../widgets/reduced_motion';
import {
  _launchUrl,
  CONFIRMATIONS,
  errorViewText,
  detailKey,
  isSelectedTile,
  isWide,
  metaLine,
  NOTIFICATION_TEXTS,
  NotificationsScreenController,
  notificationsView,
  type NotificationsCache,
  type NotificationsPortal,
} from './notifications_screen_controller';
import { SettingsScreen } from './settings_screen';
import './notifications_screen.css';
import { labelSheetHandle, revealFocusInSheet, wrapTabInSheet } from '../widgets/sheet_handle';

/**
 * The detail view arrives by dynamic import, which can fail, so both places that render it put a
 * LoadBoundary with a retry notice around it.
 */
const _NotificationDetailView = lazyPart(() =>
  import('./notification_detail_view').then((m) => m._NotificationDetailView),
);

/** The screen's own portal client, loaded with its parser when the first action runs. */
function ownPortal(): NotificationsPortal {
  // The promise is kept rather than the finished client, so two actions started close together
  // share one import and one GisyService.
  let client: Promise<NotificationsPortal> | null = null;
  const get = () =>
    (client ??= import('../services/gisy_service').then((m) => new m.GisyService()));
  return {
    archiveNotification: async (n) => (await get()).archiveNotification(n),
    deleteNotification: async (n) => (await get()).deleteNotification(n),
  };
}

/**
 * The window's width stands in for the body's width here, because this is asked outside rendering,
 * by the controller and by onTap, without the measured value.
 */
const screenIsWide = () => isWide(window.innerWidth, window.innerWidth, window.innerHeight);

/**
 * The kind chooses both the texts from CONFIRMATIONS and the portal operation that follows.
 */
type Confirmation = { kind: 'archive' | 'delete'; notification: GisyNotification };

/** The "GISY" tab: the portal's messages, one of them in full, archive and delete. */
export function NotificationsScreen(props: {
  cache?: NotificationsCache;
  portal?: NotificationsPortal;
}): ReactElement {
  const mounted = useMounted();
  const navigator = useNavigator();
  const snack = useSnackBar();
  // The initializer runs on the first render only, so the controller and its state outlive
  // re-renders. A `cache` or `portal` prop that changes later is not picked up.
  const [controller] = useState(
    () =>
      new NotificationsScreenController({
        cache: props.cache ?? DataCacheService.instance,
        portal: props.portal ?? ownPortal(),
        isMounted: () => mounted.isMounted(),
        isWideScreen: screenIsWide,
        notice: (text, kind, ms) => snack.show(text, kind, ms),
      }),
  );
  // React compares snapshots by identity, so getSnapshot has to return the same object until
  // something changes, or rendering would loop. Both functions are handed over without their
  // object and must work when called that way.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const bodyRef = useRef<HTMLDivElement>(null);
  const bodyWidth = useElementWidth(bodyRef);
  // The layout follows the measured body, not the window alone, so it can change while the screen
  // is open; `wide` also decides whether a tile is highlighted.
  const wide = isWide(bodyWidth, window.innerWidth, window.innerHeight);
  // The message in the bottom sheet, null while it is closed. It is separate from the controller's
  // selection, which belongs to the wide layout.
  const [sheet, setSheet] = useState<GisyNotification | null>(null);
  const sheetRef = useRef<HTMLIonModalElement>(null);
  const [confirm, setConfirm] = useState<Confirmation | null>(null);

  // Screen privacy is on while this screen is mounted and is turned off again in the cleanup. If
  // either call fails, that is logged and the messages are shown all the same.
  useEffect(() => {
    platform()
      .screenPrivacy.enable()
      .catch((error) => log(`Fehler Screenshot-Schutz: ${errorText(error)}`));
    // The controller is attached before the first check. In this order a refresh requested before
    // the screen existed makes that check load anew instead of taking the cached list.
    const detach = controller.attach();
    // The first check waits for the next animation frame; a screen unmounted before then cancels
    // it and starts no load.
    const frame = requestAnimationFrame(() => void controller._checkCachedNotifications());
    return () => {
      detach();
      cancelAnimationFrame(frame);
      platform()
        .screenPrivacy.disable()
        .catch((error) => log(`Fehler Screenshot-Schutz disable: ${errorText(error)}`));
    };
  }, [controller]);

  const onLink = (href: string) =>
    void _launchUrl(href, platform().urlLauncher, (text) => snack.show(text, 'error', 4000));

  const _confirmArchive = (notification: GisyNotification) =>
    setConfirm({ kind: 'archive', notification });
  const _confirmDelete = (notification: GisyNotification) =>
    setConfirm({ kind: 'delete', notification });

  // Waits until the sheet has gone before calling `next`, so the confirmation does not open over a
  // sheet that is still closing. Dismissing sets `sheet` to null through onDidDismiss, but the
  // message taken from this render stays available for `next`.
  const fromSheet = (next: (n: GisyNotification) => void) => async () => {
    const shown = sheet;
    await sheetRef.current?.dismiss();
    if (shown) next(shown);
  };

  // complete() is what makes Ionic draw the pull indicator back in, so it comes after the
  // controller's refresh and not before.
  const _refresh = async (event: RefresherCustomEvent) => {
    await controller._refreshNotifications();
    event.detail.complete();
  };

  // The error view leads here when login data is the problem, so the list is loaded again after
  // the visit. The mounted check covers a screen that went away in the meantime.
  const openSettings = async () => {
    await navigator.push(<SettingsScreen />, 'settings');
    if (mounted.isMounted()) void controller._refreshNotifications();
  };

  // The width is read at the moment of the tap. Wide, the controller's selection fills the pane;
  // narrow, the selection stays untouched and the sheet opens.
  const onTap = (notification: GisyNotification) => {
    if (screenIsWide()) controller.select(notification);
    else setSheet(notification);
  };

  const view = notificationsView(state);
  let body: ReactElement;
  if (view === 'placeholder') {
    body = wide ? (
      <div className="gisy-wide">
        <div className="gisy-column" role="status" aria-label="Nachrichten werden geladen">
          {Array.from({ length: 12 }, (_, i) => (
            <PlaceholderTile key={i} widths={[250, 300, 200]} />
          ))}
        </div>
        <div className="gisy-vertical-divider" />
        <div className="gisy-pane" aria-hidden="true">
          <PlaceholderTile widths={['60%', '40%', '80%']} />
          <PlaceholderTile widths={['90%', '85%', '70%']} />
        </div>
      </div>
    ) : (
      <div role="status" aria-label="Nachrichten werden geladen">
        {Array.from({ length: 8 }, (_, i) => (
          <PlaceholderTile key={i} widths={['70%', '90%', '50%']} />
        ))}
      </div>
    );
  } else if (view === 'error' || view === 'empty') {
    // Failure and empty list share one component; a null failure is what marks the list as merely
    // empty.
    body = (
      <_ErrorView
        failure={view === 'error' ? state._failure : null}
        onSettings={() => void openSettings()}
        onRetry={() => void controller._refreshNotifications()}
      />
    );
  } else {
    // This branch needs a list that is not null, which is why notificationsView has to be asked
    // first. The index is part of the tile key because `link` may be empty: two such messages get
    // "-0" and "-1" instead of the same key.
    const list = state._notifications!;
    const tiles = (
      <ul className="gisy-list">
        {list.map((n, i) => (
          <_NotificationTile
            key={`${n.link}-${i}`}
            notification={n}
            selected={isSelectedTile(state._selected, n, wide)}
            onTap={() => onTap(n)}
          />
        ))}
      </ul>
    );
    // In the pane below, detailKey changes with the message, so React builds a fresh detail view
    // for another selection instead of reusing the previous one with its state.
    const selected = state._selected;
    body = wide ? (
      <div className="gisy-wide">
        <div className="gisy-column">{tiles}</div>
        <div className="gisy-vertical-divider" />
        <div className="gisy-pane">
          {selected ? (
            <LoadBoundary failed={(retry) => <LoadFailedNotice onRetry={retry} />}>
              <_NotificationDetailView
                key={detailKey(list, selected)}
                notification={selected}
                onArchive={() => _confirmArchive(selected)}
                onDelete={() => _confirmDelete(selected)}
                onLink={onLink}
              />
            </LoadBoundary>
          ) : (
            <p className="gisy-choose">{NOTIFICATION_TEXTS.chooseMessage}</p>
          )}
        </div>
      </div>
    ) : (
      tiles
    );
  }

  // Null while nothing is to be confirmed; the alert, which stays in the tree while closed, then
  // gets undefined or '' for its texts.
  const texts = confirm ? CONFIRMATIONS[confirm.kind] : null;
  return (
    <IonPage className="notifications-screen">
      <IonHeader>
        <IonToolbar>
          <h1 className="gisy-app-title">GISY</h1>
        </IonToolbar>
      </IonHeader>
      <IonContent className={wide ? 'gisy-content-wide' : undefined}>
        <PullToRefresh onRefresh={_refresh} />
        <div className="gisy-body" ref={bodyRef}>
          {body}
        </div>
      </IonContent>
      <IonModal
        ref={sheetRef}
        isOpen={sheet !== null}
        className="gisy-sheet"
        // Without motion the sheet is there at once and moves between its heights at once.
        animated={!prefersReducedMotion()}
        initialBreakpoint={0.5}
        breakpoints={[0, 0.5, 1]}
        // The body scrolls at half height too, with the wheel as with a finger.
        expandToScroll={false}
        handle
        aria-label={sheet?.title ?? 'Nachricht'}
        onWillPresent={(event) => {
          // The handle's label and the Tab handling are set up before the sheet appears; moving
          // the focus into view waits until it has been presented.
          labelSheetHandle(event);
          wrapTabInSheet(event);
        }}
        onDidPresent={revealFocusInSheet}
        onDidDismiss={() => setSheet(null)}
      >
        {sheet && (
          <IonContent className="gisy-sheet-body">
            <LoadBoundary failed={(retry) => <LoadFailedNotice onRetry={retry} />}>
              <_NotificationDetailView
                notification={sheet}
                inSheet
                onArchive={fromSheet(_confirmArchive)}
                onDelete={fromSheet(_confirmDelete)}
                onLink={onLink}
              />
            </LoadBoundary>
          </IonContent>
        )}
      </IonModal>
      <IonAlert
        isOpen={confirm !== null}
        header={texts?.title}
        message={texts?.text}
        buttons={[
          { text: 'Abbrechen', role: 'cancel' },
          {
            text: texts?.confirm ?? '',
            cssClass: confirm?.kind === 'delete' ? 'gisy-alert-danger' : undefined,
            // Returns nothing, so Ionic closes the alert at once and the action runs on behind it.
            // The controller reports the outcome itself. Its last two arguments are the failure
            // text and then the success text, an order the compiler cannot check because both are
            // strings.
            handler: () => {
              if (!confirm || !texts) return;
              const operation =
                confirm.kind === 'archive' ? 'archiveNotification' : 'deleteNotification';
              void controller._performServerAction(
                operation,
                confirm.notification,
                texts.failure,
                texts.success,
              );
            },
          },
        ]}
        onDidDismiss={() => setConfirm(null)}
      />
      {snack.bar}
    </IonPage>
  );
}

function _NotificationTile(props: {
  notification: GisyNotification;
  selected: boolean;
  onTap: () => void;
}): ReactElement {
  // The time part below is cut out of metaLine by the length of the sender, which relies on that
  // line starting with the sender. For 'Frau Keller' the first 11 characters go and " • " with the
  // timestamp remains; an empty sender cuts nothing. A tile that is not selected passes undefined
  // to aria-current, which leaves the attribute out instead of writing "false".
  const n = props.notification;
  return (
    <li className={`gisy-tile${props.selected ? ' selected' : ''}`}>
      <button
        type="button"
        className="gisy-tile-button"
        aria-current={props.selected || undefined}
        onClick={props.onTap}
      >
        <span className="gisy-tile-title">{n.title}</span>
        {n.subject !== '' && <span className="gisy-tile-subject">{n.subject}</span>}
        <span className="gisy-tile-meta">
          <span className="gisy-tile-sender">{n.sender}</span>
          <span className="gisy-tile-when">{metaLine(n).slice(n.sender.length)}</span>
        </span>
      </button>
    </li>
  );
}

/**
 * Draws three bars, 22, 18 and 14 pixels high, and pairs each with the width at the same index.
 * Numbers are pixels and strings go into the style as they are: [250, 300, 200] makes the top bar
 * 250 pixels wide, ['70%', '90%', '50%'] makes it 70% of its container. `widths` therefore needs
 * three entries. The tile is hidden from screen readers, and the status element around the list
 * speaks for it.
 */
function PlaceholderTile(props: { widths: ReadonlyArray<number | string> }): ReactElement {
  return (
    <div className="gisy-placeholder" aria-hidden="true">
      {[22, 18, 14].map((height, i) => (
        <span key={height} className="gisy-bar" style={{ height, width: props.widths[i] }} />
      ))}
    </div>
  );
}

/**
 * A failure that is not null gets the alert role and the error icon, while null shows the neutral
 * icon and no role. The buttons depend only on errorViewText: a login problem offers both settings
 * and retry, another failure only retry, and an empty list neither.
 */
function _ErrorView(props: {
  failure: unknown | null;
  onSettings: () => void;
  onRetry: () => void;
}): ReactElement {
  const texts = errorViewText(props.failure);
  return (
    <div className="gisy-error" role={props.failure !== null ? 'alert' : undefined}>
      <IonIcon
        className={props.failure !== null ? 'gisy-error-icon failed' : 'gisy-error-icon'}
        icon={props.failure !== null ? alertCircle : notificationsOffOutline}
        aria-hidden="true"
      />
      <p>{texts.text}</p>
      {texts.login && (
        <IonButton onClick={props.onSettings}>
          <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
          Zu den Einstellungen
        </IonButton>
      )}
      {texts.retry && (
        <IonButton fill="outline" onClick={props.onRetry}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          Erneut versuchen
        </IonButton>
      )}
    </div>
  );
}
