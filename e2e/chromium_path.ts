import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The system Chromium: VELUNOR_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.VELUNOR_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium nicht gefunden: VELUNOR_CHROMIUM setzen oder chromium installieren');
}
