/** What the browser's own HTML parser reads in "&name;" (the name letters and digits only). */
let reader: HTMLTextAreaElement | null = null;

export function readNamedReference(name: string): string {
  // A text area's content is text: the parser reads its references and nothing else.
  reader ??= document.createElement('textarea');
  reader.innerHTML = `&${name};`;
  return reader.value;
}
