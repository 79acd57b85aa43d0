let windows1252: TextDecoder | null = null;

/** Every byte one character (ISO-8859-1 proper; `TextDecoder('latin1')` is windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let c1 = false;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] >= 0x80 && bytes[i] < 0xa0) {
      c1 = true;
      break;
    }
  }
  // Both agree on every byte outside 0x80-0x9F, and the decoder is much faster.
  if (!c1) {
    windows1252 ??= new TextDecoder('windows-1252');
    return windows1252.decode(bytes);
  }
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]));
  }
  return parts.join('');
}
