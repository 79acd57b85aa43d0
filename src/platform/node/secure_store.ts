import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, log } from '../../log';
import type { SecureStore } from '../secure_store';
import {
  ensureDataDir,
  readFileRetrying,
  SerialQueue,
  setDamagedAside,
  withFileLock,
  writeFileAtomic,
} from './files';

export const SECURE_STORE_FILE = 'secure_store.json';
export const SECURE_STORE_KEY_FILE = 'secure_store.key';

const FORMAT = 'velunor-secure-store';
const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Binds the ciphertext to this format, so a file of another kind never decrypts as ours. */
const ASSOCIATED_DATA = Buffer.from(`${FORMAT}:${VERSION}`);

interface Envelope {
  format: string;
  version: number;
  iv: string;
  tag: string;
  data: string;
}

/** Shown by the screens that read credentials; the file stays until new ones are saved. */
export const SECURE_STORE_DAMAGED =
  'Die gespeicherten Anmeldedaten sind beschädigt und können nicht gelesen werden. Bitte in den Einstellungen neu eingeben.';
export const SECURE_STORE_UNREADABLE =
  'Die gespeicherten Anmeldedaten konnten nicht gelesen werden. Bitte später erneut versuchen.';

/** What is on disk: the values, or why the file does not decrypt. */
type Loaded = { values: Map<string, string> } | { damaged: string };

/**
 * The credential store of the desktop build: one map of texts, encrypted as a whole with
 * AES-256-GCM (key names included); the key lives in its own file, readable by the owner only.
 *
 * Every operation reads the file afresh: background contexts share the store with the app and
 * a credential saved in one must be seen by the others at once, as on a phone.
 *
 * A file that does not decrypt is not an empty store: reads fail with a German message the
 * screens show, and the file stays in place until a write or delete sets it aside. A file that
 * cannot be read at all (too many open files, a disk error) fails every operation and is left
 * alone.
 */
export class NodeSecureStore implements SecureStore {
  private readonly _path: string;
  private readonly _keyPath: string;
  private readonly _queue = new SerialQueue();

  constructor(readonly dataDir: string) {
    this._path = join(dataDir, SECURE_STORE_FILE);
    this._keyPath = join(dataDir, SECURE_STORE_KEY_FILE);
  }

  read(key: string): Promise<string | null> {
    return this._locked(async (loaded) => {
      if ('damaged' in loaded) throw new Error(SECURE_STORE_DAMAGED);
      return loaded.values.get(key) ?? null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._locked(async (loaded) => {
      const values = await this._writable(loaded);
      values.set(key, value);
      await this._save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this._locked(async (loaded) => {
      const values = await this._writable(loaded);
      if (values.delete(key)) await this._save(values);
    });
  }

  private _locked<T>(work: (loaded: Loaded) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      await ensureDataDir(this.dataDir);
      return withFileLock(this._path, async () => work(await this._load()));
    });
  }

  private _key: Buffer | null = null;

  private async _load(): Promise<Loaded> {
    let text: Buffer | null;
    try {
      this._key = await this._readKey();
      text = await readFileRetrying(this._path);
    } catch (error) {
      log(`SecureStore: Datei nicht lesbar: ${errorText(error)}`);
      throw new Error(SECURE_STORE_UNREADABLE);
    }
    if (text === null) return { values: new Map() };
    let damaged: string;
    if (!this._key) damaged = 'Schlüssel fehlt';
    else {
      try {
        return { values: decrypt(text.toString('utf8'), this._key) };
      } catch {
        damaged = 'nicht entschlüsselbar';
      }
    }
    log(`SecureStore: Datei ${this._path} ist beschädigt (${damaged}).`);
    return { damaged };
  }

  /** A write replaces a damaged file with a new one; the old one is kept aside for rescue. */
  private async _writable(loaded: Loaded): Promise<Map<string, string>> {
    if ('values' in loaded) return loaded.values;
    if (!(await setDamagedAside('SecureStore', this._path, loaded.damaged)))
      throw new Error(SECURE_STORE_DAMAGED);
    return new Map();
  }

  private async _save(values: Map<string, string>): Promise<void> {
    this._key ??= await this._createKey();
    await writeFileAtomic(this._path, encrypt(values, this._key));
  }

  /** The key, or null when there is none (a key file of the wrong length is set aside). */
  private async _readKey(): Promise<Buffer | null> {
    const key = await readFileRetrying(this._keyPath);
    if (key === null) return null;
    if (key.length === KEY_BYTES) return key;
    if (!(await setDamagedAside('SecureStore', this._keyPath, 'ungültige Länge')))
      throw new Error('Schlüsseldatei beschädigt und nicht verschiebbar');
    return null;
  }

  private async _createKey(): Promise<Buffer> {
    const key = randomBytes(KEY_BYTES);
    // 'wx': never replace a key another context has just made.
    const handle = await open(this._keyPath, 'wx', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return key;
  }
}

function encrypt(values: Map<string, string>, key: Buffer): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(ASSOCIATED_DATA);
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  const envelope: Envelope = {
    format: FORMAT,
    version: VERSION,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(envelope);
}

/** Throws on anything but an intact file of our format: wrong key, tampering, truncation. */
function decrypt(text: string, key: Buffer): Map<string, string> {
  const envelope = JSON.parse(text) as Partial<Envelope>;
  if (envelope.format !== FORMAT || envelope.version !== VERSION) throw new Error('format');
  if (
    typeof envelope.iv !== 'string' ||
    typeof envelope.tag !== 'string' ||
    typeof envelope.data !== 'string'
  ) {
    throw new Error('format');
  }
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.iv, 'base64'), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAAD(ASSOCIATED_DATA);
  decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
  const plain = Buffer.concat([
    decipher.update(Buffer.from(envelope.data, 'base64')),
    decipher.final(),
  ]);
  const parsed: unknown = JSON.parse(plain.toString('utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Error('format');
  const values = new Map<string, string>();
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new Error('format');
    values.set(name, value);
  }
  return values;
}
