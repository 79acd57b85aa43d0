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
  let lastDecoded = 0;
  const scanner = new QrScanner(
    video,
    (result) => {
      lastDecoded = Date.now();
      onCodes([result.data]);
    },
    {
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
    },
  );
  try {
    await scanner.start();
  } catch (error) {
    scanner.destroy();
    const name = error instanceof Error ? error.name : String(error);
    throw new CameraError(/NotAllowed|Permission|Security/i.test(name) ? 'denied' : 'unavailable');
  }
  const halves = searchHalvesOfFrames(QrScanner, video, () => lastDecoded, onCodes);
  return {
    stop: () => {
      halves.stop();
      scanner.stop();
      scanner.destroy();
    },
  };
}

/** How often a half of the camera picture is searched while the whole picture gives nothing. */
export const FRAME_HALF_INTERVAL_MS = 700;

/**
 * Beside the scanner's own reading of whole frames: while those give nothing, one half of the
 * current frame in turn, a few times a second, so that two codes in view (the decoder gives up
 * on those) are read one at a time as well.
 */
function searchHalvesOfFrames(
  QrScanner: typeof QrScannerType,
  video: HTMLVideoElement,
  lastDecoded: () => number,
  onCodes: (codes: string[]) => void,
): CameraScan {
  let stopped = false;
  let turn = 0;
  let busy = false;
  const engine = QrScanner.createQrEngine();
  // A decoder that cannot start fails each search; nobody else waits on it.
  engine.catch(() => undefined);
  const timer = setInterval(() => {
    if (stopped || busy || Date.now() - lastDecoded() < 2 * FRAME_HALF_INTERVAL_MS) return;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height || video.paused) return;
    const halves = pictureRegions(width, height).slice(1);
    const region = halves[turn++ % halves.length];
    const scale = Math.min(1, 640 / Math.max(region.width, region.height));
    busy = true;
    QrScanner.scanImage(video, {
      scanRegion: {
        ...region,
        downScaledWidth: Math.round(region.width * scale),
        downScaledHeight: Math.round(region.height * scale),
      },
      qrEngine: engine,
      returnDetailedScanResult: true,
    })
      .then((result) => {
        if (!stopped) onCodes([result.data]);
      })
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  }, FRAME_HALF_INTERVAL_MS);
  return {
    stop: () => {
      stopped = true;
      clearInterval(timer);
      void engine
        .then((e) => (e instanceof Worker ? e.terminate() : undefined))
        .catch(() => undefined);
    },
  };
}

export interface PictureRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a picture is searched for a code, in turn: the whole picture, then its left, right, top
 * and bottom halves. The decoder reads one code and gives up when it sees two, as on a page that
 * shows two codes side by side or one above the other; a half holds one of them.
 */
export function pictureRegions(width: number, height: number): PictureRegion[] {
  const halfWidth = Math.floor(width / 2);
  const halfHeight = Math.floor(height / 2);
  const whole = { x: 0, y: 0, width, height };
  if (halfWidth < 1 || halfHeight < 1) return [whole];
  return [
    whole,
    { x: 0, y: 0, width: halfWidth, height },
    { x: halfWidth, y: 0, width: width - halfWidth, height },
    { x: 0, y: 0, width, height: halfHeight },
    { x: 0, y: halfHeight, width, height: height - halfHeight },
  ];
}

/** After this long no further half of a picture is tried: an answer matters more. */
export const PICTURE_SEARCH_MS = 4000;

/**
 * The codes found in a picture: the first code read, trying the regions of `pictureRegions` in
 * turn, or none when the picture holds no readable code.
 */
export async function decodeImageFile(file: Blob, now: () => number = Date.now): Promise<string[]> {
  const QrScanner = await loadDecoder();
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file);
  } catch {
    // Not a bitmap (a drawing, say, or no picture at all): the decoder's own loading, whole.
    try {
      return [(await QrScanner.scanImage(file, { returnDetailedScanResult: true })).data];
    } catch {
      return [];
    }
  }
  const started = now();
  try {
    for (const region of pictureRegions(picture.width, picture.height)) {
      if (now() - started > PICTURE_SEARCH_MS) break;
      try {
        const result = await QrScanner.scanImage(picture, {
          scanRegion: region,
          returnDetailedScanResult: true,
        });
        return [result.data];
      } catch {
        // No code in this region: the next one.
      }
    }
    return [];
  } finally {
    picture.close();
  }
}
