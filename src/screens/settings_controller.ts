/** The settings screen's rules that need no rendering. */
import type { PreferencesStore } from '../platform/preferences';
import { readPreference } from '../services/preference_keys';

export const AUTH_FAILED_MESSAGE = 'Authentifizierung fehlgeschlagen.';
export const TIMETABLE_UPDATED_MESSAGE = 'Stundenplan erfolgreich aktualisiert!';
export const VERSION_LOADING = 'Lade...';
export const VERSION_UNKNOWN = 'Unbekannt';
export const VERSION_TAPS = 10;
/** Taps further apart than this start a new series; exactly this far still counts. */
export const VERSION_TAP_GAP_MS = 2000;

export const COMPANION_PAGES = {
  privacy: '/app_sites/privacy.html',
  faq: '/app_sites/faq.html',
  feedback: '/feedback/feedback.html',
} as const;

export interface VersionTaps {
  readonly _versionTapCount: number;
  /** Milliseconds since the epoch of the previous tap. */
  readonly _lastVersionTap: number | null;
}

export const initialVersionTaps: VersionTaps = Object.freeze({
  _versionTapCount: 0,
  _lastVersionTap: null,
});

/** One tap on the version row at `now`: the new count, and whether the game opens. */
export function _handleVersionTap(
  taps: VersionTaps,
  now: number,
): { taps: VersionTaps; openGame: boolean } {
  let count = taps._versionTapCount;
  if (taps._lastVersionTap === null || now - taps._lastVersionTap > VERSION_TAP_GAP_MS) count = 0;
  count += 1;
  if (count >= VERSION_TAPS)
    return { taps: { _versionTapCount: 0, _lastVersionTap: now }, openGame: true };
  return { taps: { _versionTapCount: count, _lastVersionTap: now }, openGame: false };
}

/** The profile header's two lines. */
export function profileLines(userName: string | null): { name: string; status: string } {
  return userName
    ? { name: userName, status: 'Angemeldet via Kaschuso' }
    : { name: 'Gast', status: 'Nicht angemeldet' };
}

/** The stored first name; an empty one means none. */
export function storedUserName(prefs: PreferencesStore): string | null {
  const name = readPreference(prefs, 'userName');
  return name ? name : null;
}

/** The companion server's page: its web host followed by the path. */
export function companionPageUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}
