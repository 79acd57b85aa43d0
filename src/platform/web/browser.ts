/** Facilities the browser provides itself. */
import type {
  BarcodeScanner,
  Clipboard,
  Downloader,
  Haptics,
  PermissionState,
  Permissions,
  ScreenPrivacy,
  UrlLauncher,
} from '../misc';

/** Schemes the app opens; anything else (javascript:, data:, file:) is refused. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/**
 * Whether the browser runs on a phone or tablet, which dials "tel:" itself. A desktop browser
 * hands it to whatever program is registered, often none, and cannot tell which.
 */
export function dialerKnown(nav: Pick<Navigator, 'userAgent'> & { userAgentData?: unknown }) {
  const data = nav.userAgentData as { mobile?: boolean } | undefined;
  return data?.mobile === true || /Android|iPhone|iPad|iPod/i.test(nav.userAgent);
}

export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly _canDial: () => boolean = () =>
      typeof navigator !== 'undefined' && dialerKnown(navigator),
  ) {}

  async canOpen(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === 'tel:') return this._canDial();
    return scheme !== null && OPENABLE.has(scheme);
  }

  async open(url: string, _mode: 'external' | 'inApp'): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || !OPENABLE.has(scheme) || typeof window === 'undefined') return false;
    if (scheme === 'tel:' || scheme === 'mailto:') {
      // Handed to the system's dialler or mail program; the page stays where it is.
      window.location.href = url;
      return true;
    }
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    return opened !== null;
  }
}

export class BrowserClipboard implements Clipboard {
  // A browser has no way to mark clipboard text as sensitive; the text is written as it is.
  async setText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }

  async getText(): Promise<string | null> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }
}

const VIBRATION_MS = { light: 10, medium: 20, heavy: 40 } as const;

export class BrowserHaptics implements Haptics {
  async impact(style: 'light' | 'medium' | 'heavy'): Promise<void> {
    if (typeof navigator !== 'undefined') navigator.vibrate?.(VIBRATION_MS[style]);
  }

  async selection(): Promise<void> {
    if (typeof navigator !== 'undefined') navigator.vibrate?.(5);
  }
}

/** A browser cannot keep screenshots out; on the desktop this does nothing. */
export class InertScreenPrivacy implements ScreenPrivacy {
  async enable(): Promise<void> {}
  async disable(): Promise<void> {}
}

export class DesktopPermissions implements Permissions {
  async storageStatus(): Promise<PermissionState> {
    return 'granted';
  }

  async requestStorage(): Promise<PermissionState> {
    return 'granted';
  }
}

/** The QR widget uses the camera itself; there is no platform scanner in a browser. */
export class UnavailableBarcodeScanner implements BarcodeScanner {
  async isSupported(): Promise<boolean> {
    return false;
  }

  async start(): Promise<void> {
    throw new Error('Der QR-Scanner des Geräts ist im Browser nicht verfügbar.');
  }

  async stop(): Promise<void> {}
}

/** Initialised at start like on a phone; the app starts no downloads. */
export class InertDownloader implements Downloader {
  async initialize(_options: { debug: boolean }): Promise<void> {}
}
