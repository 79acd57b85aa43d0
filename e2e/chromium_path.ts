import { findChromium as lookUp } from '../src/platform/node/chromium';

/** The system Chromium for the journeys and benches; never a downloaded browser. */
export function findChromium(): string {
  const found = lookUp();
  if (!found)
    throw new Error('Chromium nicht gefunden: VELUNOR_CHROMIUM setzen oder chromium installieren');
  return found;
}
