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

/**
 * Follows the menu page's load events; the spinner shows while `_isLoading`. When the page
 * itself cannot be reached, `setFailed(true)` puts our own message in place of the engine's
 * error page; the next load that starts takes it away.
 */
export function attachMenuPlan(
  controller: WebViewController,
  setLoading: (loading: boolean) => void,
  setFailed: (failed: boolean) => void = () => {},
): () => void {
  let failed = false;
  const subscriptions = [
    controller.onPageStarted(() => {
      failed = false;
      setLoading(true);
    }),
    controller.onPageFinished(() => {
      setLoading(false);
      setFailed(failed);
    }),
    controller.onError((error) => {
      log(pageErrorText(error));
      setLoading(false);
      if (error.isForMainFrame) {
        failed = true;
        setFailed(true);
      }
    }),
  ];
  return () => subscriptions.forEach((unsubscribe) => unsubscribe());
}
