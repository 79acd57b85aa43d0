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

/** Follows the menu page's load events; the spinner shows while `_isLoading`. */
export function attachMenuPlan(
  controller: WebViewController,
  setLoading: (loading: boolean) => void,
): () => void {
  const subscriptions = [
    controller.onPageStarted(() => setLoading(true)),
    controller.onPageFinished(() => setLoading(false)),
    controller.onError((error) => {
      log(pageErrorText(error));
      setLoading(false);
    }),
  ];
  return () => subscriptions.forEach((unsubscribe) => unsubscribe());
}
