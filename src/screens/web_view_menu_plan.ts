import { log } from '../log';
import type { WebResourceError, WebViewController } from '../platform';

/** The log entry of a failed resource of the menu page. */
export function pageErrorText(error: WebResourceError): string {
  return [
    'Page loading error:',
    `  Code: ${error.code}`,
    `  Description: ${error.description}`,
    `  ErrorType: ${error.type}`,
    `  IsForMainFrame: ${error.isForMainFrame}`,
  ].join('\n');
}

export const MENU_PLAN_ERROR = 'Der Menüplan konnte nicht geladen werden.';

/** How long the menu page may take before the student is told it did not come. */
export const MENU_PLAN_LIMIT_MS = 30_000;

/**
 * Follows the menu page's load events; the spinner shows while `_isLoading`. When the page
 * itself cannot be reached, answers with an HTTP error status, or has not finished within
 * `limitMs`, `setFailed(true)` puts our own message in place of what the web view shows; the
 * next load that starts takes it away, and so does the late page when it still arrives.
 */
export function attachMenuPlan(
  controller: WebViewController,
  setLoading: (loading: boolean) => void,
  setFailed: (failed: boolean) => void = () => {},
  limitMs = MENU_PLAN_LIMIT_MS,
): () => void {
  let failed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fail = () => {
    clearTimeout(timer);
    failed = true;
    setLoading(false);
    setFailed(true);
  };
  const subscriptions = [
    controller.onPageStarted(() => {
      failed = false;
      clearTimeout(timer);
      timer = setTimeout(() => {
        log(`Menüplan: keine Antwort nach ${Math.round(limitMs / 1000)} s`);
        setLoading(false);
        setFailed(true);
      }, limitMs);
      setLoading(true);
    }),
    controller.onPageFinished(() => {
      clearTimeout(timer);
      setLoading(false);
      setFailed(failed);
    }),
    controller.onError((error) => {
      log(pageErrorText(error));
      if (error.isForMainFrame) fail();
      else setLoading(false);
    }),
    // The caterer's own error page ("Fehler 500") is no menu.
    controller.onHttpError((error) => {
      log(`Menüplan: HTTP-Status ${error.statusCode}`);
      fail();
    }),
  ];
  return () => {
    clearTimeout(timer);
    subscriptions.forEach((unsubscribe) => unsubscribe());
  };
}
