import { useEffect } from 'react';

/** Above every handler Ionic registers for the hardware back button. */
const BACK_BUTTON_PRIORITY = 100_000;

/**
 * The system's back navigation does nothing while the calling screen is shown (or, with
 * `refuse` false, goes on as before): the hardware
 * back button on a phone, the browser's back button on the desktop build.
 */
export function useRefuseBackNavigation(refuse = true): void {
  useEffect(() => {
    if (!refuse) return;
    const onBackButton = (event: Event) => {
      (
        event as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail?.register(BACK_BUTTON_PRIORITY, () => {});
    };
    // The browser's back goes to an entry of our own, which is put back at once.
    const onPopState = () => window.history.pushState(null, '', window.location.href);
    document.addEventListener('ionBackButton', onBackButton);
    window.history.pushState(null, '', window.location.href);
    window.addEventListener('popstate', onPopState);
    return () => {
      document.removeEventListener('ionBackButton', onBackButton);
      window.removeEventListener('popstate', onPopState);
    };
  }, [refuse]);
}
