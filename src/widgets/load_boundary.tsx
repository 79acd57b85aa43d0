import {
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import {
  Component,
  lazy,
  Suspense,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { errorText, log } from '../log';
import { BackButton } from './bar_button';
import { labelSheetHandle, revealFocusInSheet, wrapTabInSheet } from './sheet_handle';
import { FailureNotice } from './failure_notice';

export const LOAD_FAILED_TEXT =
  'Dieser Bereich konnte nicht geladen werden. Bitte die Verbindung prüfen.';
export const LOAD_RETRY_LABEL = 'Erneut versuchen';

/** The code of a part loaded on demand did not arrive (host gone, connection lost). */
export class PartLoadError extends Error {
  constructor(
    cause: unknown,
    /** Lets the part's next render load its code anew. */
    readonly renew: () => void = () => {},
  ) {
    super(`Teil der App nicht geladen: ${errorText(cause)}`, { cause });
    this.name = 'PartLoadError';
  }
}

/** A component whose code is loaded when first shown, or ahead of that with `preload`. */
export interface LazyPart<P extends object> {
  (props: P): ReactElement;
  /** Loads the code now; a failure is handed back and the next try loads it anew. */
  preload(): Promise<void>;
}

type Module<P> = { default: ComponentType<P> };

/**
 * Like `React.lazy`, but a failed load is not kept for good as `React.lazy` keeps it: once the
 * boundary shows the failure, the part's next render loads the code again. Must be rendered
 * inside a `LoadBoundary`.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const renew = () => {
    if (!loaded) current = makeLazy();
  };
  const fetchCode = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw new PartLoadError(error, renew);
      },
    ));
  const makeLazy = () =>
    lazy((): Promise<Module<P>> =>
      loaded
        ? // Code already in memory (preloaded): a thenable that answers at once, so the first
          // render does not wait a turn behind a fallback.
          ({
            then: (resolve: (module: Module<P>) => void) => resolve({ default: loaded! }),
          } as Promise<Module<P>>)
        : fetchCode().then((component) => ({ default: component })),
    );
  let current = makeLazy();
  const part = (props: P): ReactElement => {
    const Current = current as unknown as ComponentType<P>;
    return <Current {...props} />;
  };
  part.preload = () => fetchCode().then(() => undefined);
  return part;
}

interface BoundaryState {
  error: { caught: unknown } | null;
}

/**
 * Shows `failed` in place of its children when their code could not be loaded; the rest of the
 * app stays as it is. Other errors go on to the boundaries above.
 */
export class LoadBoundary extends Component<
  {
    children: ReactNode;
    /** Shown while the code loads. */
    fallback?: ReactNode;
    /** Shown when the code did not arrive; `retry` loads it anew. */
    failed: (retry: () => void) => ReactNode;
  },
  BoundaryState
> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: { caught: error } };
  }

  override componentDidCatch(error: unknown): void {
    if (!(error instanceof PartLoadError)) return;
    log(error.message);
    // The failure is shown: the next render of the part, by a retry or a new opening, loads anew.
    error.renew();
  }

  private readonly retry = () => this.setState({ error: null });

  override render(): ReactNode {
    const error = this.state.error;
    if (error && !(error.caught instanceof PartLoadError)) throw error.caught;
    if (error) return this.props.failed(this.retry);
    return <Suspense fallback={this.props.fallback ?? null}>{this.props.children}</Suspense>;
  }
}

/** The message with its retry, for a pane, a sheet or a page. */
export function LoadFailedNotice(props: { onRetry: () => void }): ReactElement {
  return (
    <FailureNotice
      icon={cloudOfflineOutline}
      text={LOAD_FAILED_TEXT}
      action={LOAD_RETRY_LABEL}
      onAction={props.onRetry}
    />
  );
}

/** A pushed screen that could not be loaded: its title bar with the way back, and the message. */
export function LoadFailedPage(props: { title?: string; onRetry: () => void }): ReactElement {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          {props.title && (
            <IonTitle role="heading" aria-level={1}>
              {props.title}
            </IonTitle>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <LoadFailedNotice onRetry={props.onRetry} />
      </IonContent>
    </IonPage>
  );
}

/** A pushed screen loaded on demand: `fallback` while it loads, `LoadFailedPage` if it cannot. */
export function LazyScreen(props: {
  title?: string;
  fallback?: ReactNode;
  children: ReactNode;
}): ReactElement {
  return (
    <LoadBoundary
      fallback={props.fallback}
      failed={(retry) => <LoadFailedPage title={props.title} onRetry={retry} />}
    >
      {props.children}
    </LoadBoundary>
  );
}

/** A sheet loaded on demand: if it cannot be, a sheet with the message opens in its place. */
export function LazySheet(props: {
  label: string;
  onClose: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <LoadBoundary
      failed={(retry) => (
        <IonModal
          isOpen
          className="load-failed-sheet"
          initialBreakpoint={0.5}
          breakpoints={[0, 0.5]}
          handle
          aria-label={props.label}
          onWillPresent={(event) => {
            labelSheetHandle(event);
            wrapTabInSheet(event);
          }}
          onDidPresent={revealFocusInSheet}
          onDidDismiss={props.onClose}
        >
          <IonContent>
            <LoadFailedNotice onRetry={retry} />
          </IonContent>
        </IonModal>
      )}
    >
      {props.children}
    </LoadBoundary>
  );
}
