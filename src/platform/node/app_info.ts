/*
 * Supplies the app's version and build number under Node, from the given options or else from a
 * package.json on disk. The first request starts the lookup and later ones share its promise, so
 * the disk is searched once unless the search fails.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppInfo } from '../misc';

export interface NodeAppInfoOptions {
  /** "1.4.2" or "1.4.2+17"; read from the project's package.json when absent. */
  version?: string;
  buildNumber?: string;
  packageJsonPath?: string;
}

/** The version name (without build number) and the build number, "0" when none is known. */
export class NodeAppInfo implements AppInfo {
  private _read: Promise<{ version: string; buildNumber: string }> | null = null;

  constructor(private readonly _options: NodeAppInfoOptions = {}) {}

  getVersion(): Promise<{ version: string; buildNumber: string }> {
    // Concurrent callers get the same pending promise. A rejection resets the field, so the next
    // call searches again instead of repeating the old error.
    this._read ??= this._load().catch((error: unknown) => {
      this._read = null;
      throw error;
    });
    return this._read;
  }

  private async _load(): Promise<{ version: string; buildNumber: string }> {
    const full = this._options.version ?? (await readPackageVersion(this._options.packageJsonPath));
    // "1.4.2+17" gives version "1.4.2" and build "17"; "1.4.2" leaves build undefined, which ends
    // as "0". An explicit buildNumber option wins over the suffix.
    const [version, build] = full.split('+', 2);
    return { version, buildNumber: this._options.buildNumber ?? build ?? '0' };
  }
}

/** The version of the nearest package.json above this module (or of the one given). */
async function readPackageVersion(path?: string): Promise<string> {
  const candidates: string[] = [];
  if (path) candidates.push(path);
  else {
    let dir = dirname(fileURLToPath(import.meta.url));
    for (;;) {
      candidates.push(join(dir, 'package.json'));
      const parent = dirname(dir);
      // At the filesystem root dirname returns its own argument, which ends the climb.
      if (parent === dir) break;
      dir = parent;
    }
  }
  for (const candidate of candidates) {
    let text: string;
    try {
      text = await readFile(candidate, 'utf8');
    } catch {
      // An unreadable candidate is passed over, as is one without a version; malformed JSON
      // rejects the whole lookup.
      continue;
    }
    const version = (JSON.parse(text) as { version?: unknown }).version;
    if (typeof version === 'string' && version) return version;
  }
  throw new Error('App-Version nicht gefunden (package.json ohne Version).');
}
