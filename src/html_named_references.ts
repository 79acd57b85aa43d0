/**
 * What an HTML parser reads in "&name;" (the name letters and digits only), here parse5's, which
 * knows every name of the HTML standard. The app's browser build uses the `_dom` module in its
 * place (see vite.config.ts) and so ships no table of names: the browser has its own.
 */
import { parseFragment, type DefaultTreeAdapterTypes } from 'parse5';

export function readNamedReference(name: string): string {
  const [text] = parseFragment(`&${name};`).childNodes;
  return (text as DefaultTreeAdapterTypes.TextNode | undefined)?.value ?? '';
}
