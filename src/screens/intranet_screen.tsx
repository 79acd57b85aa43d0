/*
 * Draws the intranet feed from a controller's snapshot and passes the reader's actions back to it.
 * Scroll positions, search text and refreshes go in; each change of state comes back through
 * useSyncExternalStore, and the body is chosen anew from posts, loading flag and error. Service
 * and controller live as long as the mounted screen: started in a layout effect, disposed and
 * closed in its cleanup. The drawer is a layer of its own, placed in the tab's panel when there is
 * one, and its entries go through _navigateToItem. Posts and pages open as lazily loaded screens
 * pushed on the navigator.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from '@ionic/react';
import {
  business,
  chevronDown,
  close,
  compassOutline,
  link as linkIcon,
  menu,
  openOutline,
  school,
  search as searchIcon,
  timeOutline,
} from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { formatDate } from '../date_format';
import { useMounted } from '../lifecycle';
import type { IntranetPage } from '../models/intranet_page';
import type { IntranetPost } from '../models/intranet_post';
import { focusedElement, useNavigator } from '../navigation';
import { platform } from '../platform';
import { IntranetService } from '../services/intranet_service';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import {
  _navigateToItem,
  drawerSections,
  IntranetScreenController,
  searchStatusText,
  WIDE_BODY_MIN_WIDTH,
  type DrawerIcon,
  type DrawerItem,
  type IntranetScreenState,
} from './intranet_screen_controller';
import { WebViewScreen } from './web_view_screen';
import { LazyScreen, lazyPart } from '../widgets/load_boundary';
import './intranet_screen.css';

// The detail screens bring the sanitiser with them: loaded when first opened.
const IntranetDetailScreen = lazyPart(() =>
  import('./intranet_detail_screen').then((m) => m.default),
);
const IntranetPageDetailScreen = lazyPart(() =>
  import('./intranet_page_detail_screen').then((m) => m.default),
);

/**
 * The fallback is a whole IonPage, so the pushed entry has a page of its own to show while the
 * screen's code is loading.
 */
function LazyDetailScreen({ children }: { children: ReactNode }): ReactElement {
  return (
    <LazyScreen
      fallback={
        <IonPage>
          <IonContent>
            <div className="intranet-lazy">
              <IonSpinner aria-label="Laden" />
            </div>
          </IonContent>
        </IonPage>
      }
    >
      {children}
    </LazyScreen>
  );
}

/**
 * Typed over every DrawerIcon: a new icon name without an entry here fails the type check.
 */
const DRAWER_ICONS: Record<DrawerIcon, string> = {
  institution: business,
  school,
  link: linkIcon,
};

/**
 * Starts with the window's width as an estimate and moves to the element's own width once mounted.
 * The effect depends on the ref object alone, so the element has to be there from the first render
 * and stay the same one.
 */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // An element not laid out yet has a clientWidth of 0; the window's width stands in until the
    // observer reports a size.
    setWidth(element.clientWidth || window.innerWidth);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function PostImage({ url, className }: { url: string; className: string }): ReactElement {
  // The failure belongs to this one image. The box that replaces it keeps the caller's class, and
  // with it the sizing rules of that class.
  const [failed, setFailed] = useState(false);
  if (failed) return <div className={`${className} intranet-image-failed`} aria-hidden="true" />;
  return (
    <img className={className} src={url} alt="" loading="lazy" onError={() => setFailed(true)} />
  );
}

/**
 * Called as a plain function, not rendered as a component: a hook used in here would count as one
 * of the calling screen's hooks.
 */
function _buildFeaturedPost(post: IntranetPost, wide: boolean, open: () => void): ReactElement {
  return (
    <button
      type="button"
      className={`intranet-featured${wide ? ' wide' : ''}`}
      onClick={open}
      data-testid="intranet-featured"
    >
      {post.imageUrl && (
        <div className="intranet-featured-image">
          <PostImage url={post.imageUrl} className="intranet-featured-img" />
        </div>
      )}
      <div className="intranet-featured-text">
        <span className="intranet-badge">AKTUELL</span>
        <span className="intranet-featured-title">{post.title}</span>
        <span className={`intranet-featured-excerpt lines-${wide ? 8 : 6}`}>{post.excerpt}</span>
        <span className="intranet-date">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          {formatDate(post.date, 'dd. MMM yyyy')}
        </span>
      </div>
    </button>
  );
}

/**
 * Line breaks in the excerpt become spaces, so a short first line does not use up one of the 4
 * lines (6 when compact).
 */
function _buildStandardPost(
  post: IntranetPost,
  open: () => void,
  { compact = false }: { compact?: boolean } = {},
): ReactElement {
  return (
    <button
      type="button"
      className={`intranet-card${compact ? ' compact' : ''}`}
      onClick={open}
      data-testid="intranet-card"
    >
      {post.imageUrl && <PostImage url={post.imageUrl} className="intranet-card-img" />}
      <span className="intranet-card-text">
        <span className="intranet-card-title">{post.title}</span>
        <span className={`intranet-card-excerpt lines-${compact ? 6 : 4}`}>
          {post.excerpt.replace(/\n/g, ' ')}
        </span>
        <span className="intranet-card-date">{formatDate(post.date, 'dd.MM.yyyy')}</span>
      </span>
    </button>
  );
}

function _buildResponsiveNewsContent(
  state: IntranetScreenState,
  wide: boolean,
  open: (post: IntranetPost) => void,
): ReactElement | null {
  const posts = state._posts;
  // Also reached during the first load, when there are no posts yet; the screen then shows just
  // its spinner.
  if (posts.length === 0) return null;
  const searching = state._searchQuery !== '';
  // Without a search, ten posts give one featured post and nine cards. During a search all ten are
  // cards, as a hit is not the latest news. A single post without a search leaves the rest empty,
  // and no list is drawn.
  const rest = searching ? posts : posts.slice(1);
  // The index is part of each key because a link can be empty, and two such posts would otherwise
  // share a key.
  return (
    <>
      {!searching && _buildFeaturedPost(posts[0], wide, () => open(posts[0]))}
      {rest.length > 0 &&
        (wide ? (
          <div className="intranet-grid">
            {rest.map((post, index) => (
              <div className="intranet-grid-cell" key={`${post.link}-${index}`}>
                {_buildStandardPost(post, () => open(post), { compact: true })}
              </div>
            ))}
          </div>
        ) : (
          <div className="intranet-list">
            {rest.map((post, index) => (
              <div key={`${post.link}-${index}`}>{_buildStandardPost(post, () => open(post))}</div>
            ))}
          </div>
        ))}
    </>
  );
}

interface DrawerProps {
  /**
   * Where the drawer lies: the tab's panel, outside the page, whose own layer would keep it
   * under the floating tab bar; beside the page when there is none.
   */
  host: HTMLElement | null;
  open: boolean;
  onClose: () => void;
  onFeed: () => void;
  onItem: (item: DrawerItem) => void;
}

function _buildDrawer(props: DrawerProps): ReactElement {
  return <Drawer {...props} />;
}

/**
 * Stays mounted while closed, so the sections the reader expanded are still expanded at the next
 * opening. Focus moves in the effect, which runs when "open" changes.
 */
function Drawer(props: DrawerProps): ReactElement {
  const { host, open, onClose, onFeed, onItem } = props;
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const panelRef = useRef<HTMLElement>(null);
  // A ref rather than state: remembering who had the focus needs no render.
  const opener = useRef<Element | null>(null);
  useEffect(() => {
    const panel = panelRef.current;
    // Also runs on mount with the drawer closed; no opener is stored then, so no focus is moved.
    if (!open) {
      const back = opener.current;
      opener.current = null;
      // Handed back unless an entry opened a screen that took the focus itself.
      const active = document.activeElement;
      // Focus counts as lost when it is nowhere, on the body or still inside the closed panel. If
      // a newly opened screen already holds it, it lies outside the panel and is left there.
      const lost = active === null || active === document.body || !!panel?.contains(active);
      if (back instanceof HTMLElement && back.isConnected && lost) back.focus();
      return;
    }
    // Read before the panel takes the focus; one line later the answer would be the panel itself.
    opener.current = focusedElement();
    panel?.focus();
    // The drawer covers the page: the keyboard stays in it while it is open.
    const keepInside = (event: FocusEvent) => {
      // The panel contains itself, so focusing it does not set off this branch again. Its tabIndex
      // of -1 is what lets it take the focus.
      if (panel && event.target instanceof Node && !panel.contains(event.target)) panel.focus();
    };
    document.addEventListener('focusin', keepInside);
    // React runs this cleanup before the closing branch above. Were the listener still there, it
    // would pull the focus back into the panel as soon as the opener got it.
    return () => document.removeEventListener('focusin', keepInside);
  }, [open]);
  const toggle = (title: string) =>
    setExpanded((current) => {
      // A copy, because React skips the render when it gets the same Set back. Several sections
      // can be open at once.
      const next = new Set(current);
      if (next.has(title)) next.delete(title);
      else next.add(title);
      return next;
    });
  // The closed layer stays in the document; inert keeps its buttons from clicks and from the
  // keyboard order.
  const layer = (
    <div
      className={`intranet-drawer-layer${open ? ' open' : ''}`}
      aria-hidden={!open}
      inert={!open}
    >
      <div className="intranet-drawer-backdrop" onClick={onClose} />
      <nav
        className="intranet-drawer"
        aria-label="Übersicht"
        ref={panelRef}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          // Taken here: the screen under the drawer is not to hear it as "back".
          event.preventDefault();
          onClose();
        }}
      >
        <div className="intranet-drawer-header">
          <IonIcon icon={compassOutline} aria-hidden="true" />
          <span>Übersicht</span>
          <IonButton fill="clear" aria-label="Übersicht schliessen" onClick={onClose}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
        <button type="button" className="intranet-drawer-entry" onClick={onFeed}>
          Feed Übersicht
        </button>
        <hr className="intranet-drawer-divider" />
        {drawerSections().map((section) => {
          const isOpen = expanded.has(section.title);
          return (
            <div className="intranet-drawer-section" key={section.title}>
              <button
                type="button"
                className="intranet-drawer-section-title"
                aria-expanded={isOpen}
                onClick={() => toggle(section.title)}
              >
                <IonIcon icon={DRAWER_ICONS[section.icon]} aria-hidden="true" />
                <span>{section.title}</span>
                <IonIcon
                  className={`intranet-drawer-chevron${isOpen ? ' open' : ''}`}
                  icon={chevronDown}
                  aria-hidden="true"
                />
              </button>
              {isOpen && (
                <ul className="intranet-drawer-items">
                  {section.items.map((item) => (
                    <li key={item.title}>
                      <button
                        type="button"
                        className="intranet-drawer-item"
                        onClick={() => onItem(item)}
                      >
                        <span>{item.title}</span>
                        {'external' in item && item.external && (
                          <IonIcon icon={openOutline} aria-label="öffnet extern" />
                        )}
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </div>
          );
        })}
      </nav>
    </div>
  );
  // Only the place in the document changes: events from a portal still bubble through the React
  // tree to the screen.
  return host ? createPortal(layer, host) : layer;
}

/** The intranet tab: the posts as a feed with paging and search, and the drawer of areas. */
export function IntranetScreen(): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  // The initialiser keeps one service across renders, and as no setter is taken, it is never
  // exchanged. The same holds for the controller below.
  const [service] = useState(() => new IntranetService());
  // Handed over as a function, so the controller gets the answer for the moment it asks.
  const [controller] = useState(
    () => new IntranetScreenController(service, () => mounted.isMounted()),
  );
  // Both methods are passed without their object, so they must work without being called on the
  // controller. getSnapshot has to return the same object until something changes, or React would
  // keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [searchText, setSearchText] = useState('');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const [drawerHost, setDrawerHost] = useState<HTMLElement | null>(null);
  // The first render has no host and draws the drawer beside the page. Setting it in a layout
  // effect moves the drawer before anything is painted.
  useLayoutEffect(() => {
    const page = pageRef.current;
    setDrawerHost(page?.closest<HTMLElement>('.tab-page') ?? null);
  }, []);
  // Measured on the feed's own box, not the window, so whatever takes room beside the feed counts
  // too.
  const wide = useWidth(bodyRef) >= WIDE_BODY_MIN_WIDTH;

  // Before the first paint: the requests go out while the rest of the shell starts.
  useLayoutEffect(() => {
    controller.start();
    // The controller is disposed first, then the service is closed. A cleanup cannot wait, so the
    // promise of close is dropped.
    return () => {
      controller.dispose();
      void service.close();
    };
  }, [controller, service]);

  // For a scrollHeight of 2000 and a clientHeight of 800 the extent is 1200; a feed that fits the
  // view gives 0. Null means that there is nothing to measure, and both callers then skip the
  // controller.
  const scrollPosition = useCallback(async () => {
    const element = await contentRef.current?.getScrollElement();
    // Not laid out (yet): no position to judge by.
    if (!element || element.clientHeight === 0) return null;
    return {
      pixels: element.scrollTop,
      maxScrollExtent: element.scrollHeight - element.clientHeight,
    };
  }, []);

  const onScroll = useCallback(async () => {
    const position = await scrollPosition();
    if (position) controller._scrollListener(position);
  }, [controller, scrollPosition]);

  // After each render of new posts: the feed may already end within reach of paging.
  useEffect(() => {
    // Skipped during a load; the effect runs again when the flag falls. A feed too short to scroll
    // sends no scroll events, so this is how its position reaches the controller.
    if (state._isLoading) return;
    void scrollPosition().then((position) => {
      if (position) controller._afterLayout(position);
    });
  }, [controller, scrollPosition, state._isLoading, state._posts]);

  const openPost = useCallback(
    (post: IntranetPost) =>
      void navigator.push(
        <LazyDetailScreen>
          <IntranetDetailScreen post={post} />
        </LazyDetailScreen>,
        'intranet-post',
      ),
    [navigator],
  );

  const openPage = useCallback(
    (page: IntranetPage) =>
      void navigator.push(
        <LazyDetailScreen>
          <IntranetPageDetailScreen page={page} />
        </LazyDetailScreen>,
        'intranet-page',
      ),
    [navigator],
  );

  // Two values are kept: searchText is what the field shows at once, while the controller's
  // _searchQuery decides on the featured post and the clear button. Changing the text anywhere
  // else would let them drift apart.
  const changeSearch = (text: string) => {
    setSearchText(text);
    controller._onSearchChanged(text);
  };

  // The pages are read from the controller at the moment of the click, not from the snapshot of
  // the last render. An entry that fails to open is passed over without a message.
  const onItem = (item: DrawerItem) =>
    void _navigateToItem(item, controller.state._pages, {
      closeDrawer: () => setDrawerOpen(false),
      canOpen: (url) => platform().urlLauncher.canOpen(url),
      openExternal: (url) => platform().urlLauncher.open(url, 'external'),
      openPage,
      openInApp: (url) => void navigator.push(<WebViewScreen url={url} autoLogin />, 'webview'),
    }).catch(() => undefined);

  // Clearing goes through changeSearch, so field and controller are reset together. A duration of
  // 0 jumps to the top without animation.
  const onFeed = () => {
    setDrawerOpen(false);
    changeSearch('');
    void contentRef.current?.scrollToTop(0);
  };

  const refresh = async (event: RefresherCustomEvent) => {
    await controller._loadPosts(true);
    // Tells the refresher to close, hence only after the load has ended.
    event.detail.complete();
  };

  let body: ReactElement | null;
  // An error takes the whole body only when there are no posts: if loading more fails with twenty
  // posts on screen, the twenty stay readable. The last branch is left for a finished load that
  // brought neither posts nor an error.
  if (state._error !== null && state._posts.length === 0) {
    body = (
      <p className="intranet-message intranet-error" role="alert">
        Fehler: {state._error}
      </p>
    );
  } else if (state._posts.length > 0 || state._isLoading) {
    body = _buildResponsiveNewsContent(state, wide, openPost);
  } else {
    body = <p className="intranet-message">Keine Beiträge gefunden.</p>;
  }

  // The status paragraph is always rendered and only its text changes, since screen readers
  // announce changes in a live region that already exists. The spinner comes after the body, so
  // loading more shows it below the posts.
  return (
    <IonPage className="intranet-screen" ref={pageRef}>
      <IonHeader>
        <IonToolbar>
          <IonTitle role="heading" aria-level={1}>
            Intranet
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Übersicht öffnen" onClick={() => setDrawerOpen(true)}>
              <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} scrollEvents onIonScroll={() => void onScroll()}>
        <PullToRefresh onRefresh={(event) => void refresh(event)} />
        <div className="intranet-body" ref={bodyRef}>
          <div className="intranet-search" role="search">
            <IonIcon icon={searchIcon} aria-hidden="true" />
            <input
              type="text"
              inputMode="search"
              enterKeyHint="search"
              ref={searchRef}
              value={searchText}
              placeholder="Nachrichten durchsuchen..."
              aria-label="Nachrichten durchsuchen"
              onChange={(event) => changeSearch(event.target.value)}
            />
            {state._searchQuery !== '' && (
              <IonButton
                fill="clear"
                aria-label="Suche löschen"
                onClick={() => {
                  changeSearch('');
                  // The button goes with the search: the keyboard stays in the field.
                  searchRef.current?.focus();
                }}
              >
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            )}
          </div>
          <p className="visually-hidden intranet-search-status" role="status">
            {searchStatusText(state)}
          </p>
          {body}
          {state._isLoading && (
            <div className="intranet-loading">
              <IonSpinner aria-label="Beiträge werden geladen" />
            </div>
          )}
          <div className="intranet-end-space" />
        </div>
      </IonContent>
      {_buildDrawer({
        host: drawerHost,
        open: drawerOpen,
        onClose: () => setDrawerOpen(false),
        onFeed,
        onItem,
      })}
    </IonPage>
  );
}
