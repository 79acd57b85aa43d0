import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { afterFrameAndIdle } from '../scheduling';

/** How long a page is on screen before its refresher is attached. */
export const REFRESHER_DELAY_MS = 250;

/**
 * A page's pull-to-refresh. Ionic's refresher sets itself up when attached (its gesture, its
 * spinners and a script of its own), which held up the home page's first screen by about 10 ms
 * and added a few to a tab built on a tap; nobody pulls a page in its first moments, so it is
 * attached once the page has been up a quarter of a second and the browser is idle.
 */
export function PullToRefresh({
  onRefresh,
  disabled = false,
}: {
  onRefresh: (event: RefresherCustomEvent) => void;
  /** For a page whose content scrolls in a box of its own: off while that box is scrolled down. */
  disabled?: boolean;
}): ReactElement | null {
  const [attached, setAttached] = useState(false);
  useEffect(() => afterFrameAndIdle(() => setAttached(true), REFRESHER_DELAY_MS), []);
  if (!attached) return null;
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh} disabled={disabled}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
