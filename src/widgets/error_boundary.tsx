import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { errorText, log } from '../log';
import { BackButton } from './bar_button';
import { FailureNotice } from './failure_notice';

export const RENDER_FAILED_TEXT = 'Velunor ist auf einen Fehler gestossen.';
export const RELOAD_LABEL = 'Neu laden';

/** At most this many components of the stack go into the log line. */
const STACK_DEPTH = 12;

/** "at Foo (…)" lines of React's component stack as "Foo < Bar < …", on one log line. */
export function componentPath(componentStack: string | null | undefined): string {
  return (componentStack ?? '')
    .split('\n')
    .map((line) =>
      line
        .trim()
        .replace(/^at /, '')
        .replace(/ \(.*\)$/, ''),
    )
    .filter((name) => name !== '')
    .slice(0, STACK_DEPTH)
    .join(' < ');
}

/**
 * Hands a caught error on as an uncaught one: the boundary shows its message, yet whoever watches
 * the page for errors (the browser's console, a test) still sees it.
 */
export function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else if (typeof window !== 'undefined')
    window.dispatchEvent(new ErrorEvent('error', { error, message: errorText(error) }));
}

interface BoundaryState {
  failed: boolean;
}

/**
 * Shows `failed` in place of its children once one of them threw while rendering, so that the
 * rest of the app stays. The error is logged (its message and where it happened, nothing of the
 * components' data) and reported on as uncaught.
 */
export class ErrorBoundary extends Component<
  { where: string; failed: () => ReactNode; children: ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const path = componentPath(info.componentStack);
    log(
      `Fehler in der Darstellung (${this.props.where}): ${errorText(error)}` +
        (path ? ` | Komponenten: ${path}` : ''),
    );
    reportUncaught(error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.failed() : this.props.children;
  }
}

function reload(): void {
  window.location.reload();
}

/** The message with the way out: the app loaded anew. */
export function RenderFailedNotice(): ReactElement {
  return (
    <FailureNotice
      icon={alertCircleOutline}
      text={RENDER_FAILED_TEXT}
      action={RELOAD_LABEL}
      onAction={reload}
      centred
    />
  );
}

/** A whole screen given over to the message; a pushed one keeps its way back. */
export function RenderFailedPage(props: { withBack?: boolean }): ReactElement {
  return (
    <IonPage className="render-failed-page">
      {props.withBack && (
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent>
        <RenderFailedNotice />
      </IonContent>
    </IonPage>
  );
}
