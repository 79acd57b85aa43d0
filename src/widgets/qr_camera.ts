/**
 * Code sources of the desktop build: the browser camera decoded by qr-scanner (BarcodeDetector
 * where the browser has one, its worker otherwise) and a chosen picture of a code.
 */
import type QrScannerType from 'qr-scanner';

// The decoder loads when a scanner first opens: the first screen has no use for it.
let decoder: Promise<typeof QrScannerType> | null = null;
function loadDecoder(): Promise<typeof QrScannerType> {
  decoder ??= import('qr-scanner').then(
    (module) => module.default,
    (error: unknown) => {
      decoder = null;
      throw error;
    },
  );
  return decoder;
}

export interface CameraScan {
  stop(): void;
}

export type CameraProblem = 'unavailable' | 'denied';

export class CameraError extends Error {
  constructor(readonly problem: CameraProblem) {
    super(problem === 'denied' ? 'Kein Zugriff auf die Kamera.' : 'Keine Kamera verfügbar.');
  }
}

/** Starts the camera in `video`; every decoded frame reaches `onCodes` until `stop`. */
export async function startBrowserCamera(
  video: HTMLVideoElement,
  onCodes: (codes: string[]) => void,
): Promise<CameraScan> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new CameraError('unavailable');
  }
  const QrScanner = await loadDecoder();
  const scanner = new QrScanner(video, (result) => onCodes([result.data]), {
    returnDetailedScanResult: true,
    preferredCamera: 'environment',
    maxScansPerSecond: 10,
    // The whole picture, not only its centre: a code held close to a laptop camera fills it.
    calculateScanRegion: (v) => {
      const scale = Math.min(1, 640 / Math.max(v.videoWidth, v.videoHeight, 1));
      return {
        x: 0,
        y: 0,
        width: v.videoWidth,
        height: v.videoHeight,
        downScaledWidth: Math.round(v.videoWidth * scale),
        downScaledHeight: Math.round(v.videoHeight * scale),
      };
    },
    // Frames without a code are the normal case, not an error.
    onDecodeError: () => undefined,
  });
  try {
    await scanner.start();
  } catch (error) {
    scanner.destroy();
    const name = error instanceof Error ? error.name : String(error);
    throw new CameraError(/NotAllowed|Permission|Security/i.test(name) ? 'denied' : 'unavailable');
  }
  return {
    stop: () => {
      scanner.stop();
      scanner.destroy();
    },
  };
}

/** The codes found in a picture: one text, or none when the picture holds no readable code. */
export async function decodeImageFile(file: Blob): Promise<string[]> {
  const QrScanner = await loadDecoder();
  try {
    const result = await QrScanner.scanImage(file, {
      returnDetailedScanResult: true,
      alsoTryWithoutScanRegion: true,
    });
    return [result.data];
  } catch {
    return [];
  }
}
