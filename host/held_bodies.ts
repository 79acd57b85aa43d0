import { randomBytes } from 'node:crypto';

/** Bodies above this size are fetched by the page over plain HTTP instead of inside the bridge. */
export const HELD_BODY_MIN_BYTES = 256 * 1024;
const KEEP_MS = 60_000;

/**
 * Large HTTP bodies waiting for the page to fetch them once. Base64 inside a JSON message
 * costs the page's main thread a parse and a copy of the whole body; a fetched body arrives
 * as an ArrayBuffer without either.
 */
export class HeldBodies {
  private readonly _bodies = new Map<string, { bytes: Uint8Array; timer: NodeJS.Timeout }>();

  hold(bytes: Uint8Array): string {
    const id = randomBytes(16).toString('hex');
    const timer = setTimeout(() => this._bodies.delete(id), KEEP_MS);
    timer.unref();
    this._bodies.set(id, { bytes, timer });
    return id;
  }

  /** The body, once; null when unknown, taken or expired. */
  take(id: string): Uint8Array | null {
    const held = this._bodies.get(id);
    if (!held) return null;
    clearTimeout(held.timer);
    this._bodies.delete(id);
    return held.bytes;
  }

  clear(): void {
    for (const { timer } of this._bodies.values()) clearTimeout(timer);
    this._bodies.clear();
  }
}

/** Path of a held body on the host. */
export const HELD_BODY_PATH_PREFIX = '/bridge/body/';
/** The page proves it holds this run's token with this header. */
export const HELD_BODY_TOKEN_HEADER = 'x-velunor-token';
