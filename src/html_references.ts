/**
 * Character references ("&amp;", "&#038;", "&#x2013;", "&frac34;") as the text they stand for, for
 * outside texts shown as plain text. Every name of the HTML standard is read; unknown names stay
 * as written; a number that is no character is the replacement character.
 */
import { readNamedReference } from './html_named_references';

/** A known name's text; null for a name the HTML standard does not know. */
function namedReference(name: string): string | null {
  const text = readNamedReference(name);
  // A parser also reads the start of a longer name as one of the old names that need no ";"
  // ("&notit;" as "¬it;"): only a whole name counts, and its text never ends in ";" but for ";".
  return text.endsWith(';') && name !== 'semi' ? null : text;
}

export function decodeCharacterReferences(text: string): string {
  return text.replace(
    /&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[A-Za-z][A-Za-z0-9]{1,31});/g,
    (all, name: string) => {
      if (name.startsWith('#')) {
        const code =
          name[1] === 'x' || name[1] === 'X'
            ? parseInt(name.slice(2), 16)
            : parseInt(name.slice(1), 10);
        const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
        return valid ? String.fromCodePoint(code) : '\ufffd';
      }
      return namedReference(name) ?? all;
    },
  );
}
