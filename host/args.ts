/** Checks of call arguments from the page or a worker: everything from outside is checked. */

export class CallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'CallError';
  }
}

export type Args = Readonly<Record<string, unknown>>;

/**
 * The null test is needed because typeof null is 'object'. Class instances such as a Date pass
 * too, since only arrays are excluded.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the error instead of throwing it, so that the `throw` stands in the caller and
 * TypeScript narrows the value after the check.
 */
function invalid(name: string, what: string): CallError {
  return new CallError(`Ungültiger Aufruf: "${name}" muss ${what} sein.`, 'bad-request');
}

export function text(args: Args, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw invalid(name, 'ein Text');
  return value;
}

/**
 * A missing argument and an explicit null both count as absent. A present value of the wrong type
 * still throws, and an empty string is passed on as it is.
 */
export function optionalText(args: Args, name: string): string | undefined {
  return args[name] === undefined || args[name] === null ? undefined : text(args, name);
}

export function flag(args: Args, name: string): boolean {
  const value = args[name];
  if (typeof value !== 'boolean') throw invalid(name, 'true oder false');
  return value;
}

export function integer(args: Args, name: string): number {
  const value = args[name];
  // Refuses NaN, 1.5 and 2 ** 53, where neighbouring integers are no longer distinct. Negative
  // numbers pass, so a caller that needs a range must check it.
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw invalid(name, 'eine ganze Zahl');
  return value;
}

export function optionalInteger(args: Args, name: string): number | undefined {
  return args[name] === undefined || args[name] === null ? undefined : integer(args, name);
}

export function object(args: Args, name: string): Record<string, unknown> {
  const value = args[name];
  if (!isPlainObject(value)) throw invalid(name, 'ein Objekt');
  return value;
}

export function textRecord(args: Args, name: string): Record<string, string> {
  const value = object(args, name);
  for (const entry of Object.values(value)) {
    if (typeof entry !== 'string') throw invalid(name, 'ein Objekt aus Texten');
  }
  // The caller gets the very object from the arguments, not a copy; an empty one passes.
  return value as Record<string, string>;
}

export function textList(args: Args, name: string): string[] {
  const value = args[name];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw invalid(name, 'eine Liste von Texten');
  }
  return value as string[];
}

/** Base64 text (standard alphabet) to bytes; anything else is refused, not silently skipped. */
export function base64Bytes(args: Args, name: string): Uint8Array {
  const value = text(args, name);
  // The pattern alone would let "QQ=" through; its length of 3 refuses it, while "QQ==" passes and
  // gives one byte. Empty text gives zero bytes.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0)
    throw invalid(name, 'Base64');
  // Copies the bytes out of the Buffer, which may be a view into memory Node shares between small
  // buffers.
  return new Uint8Array(Buffer.from(value, 'base64'));
}
