/*
 * Turns form parts into the bytes of a multipart/form-data request and the Content-Type value that
 * goes with them. Headers are built and checked first, then a boundary is settled that occurs in
 * no part's content, and only then are the pieces joined. The two results belong together, since
 * the receiver splits the body at the boundary named in the type.
 */
import { randomBytes } from 'node:crypto';
import { HttpError, type MultipartPart } from '../http_client';

const CRLF = '\r\n';
// RFC 2046 5.1.1: 1 to 70 characters of this set, not ending in a space.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export interface EncodedMultipart {
  body: Uint8Array;
  contentType: string;
}

/** Field names and file names as browsers write them (HTML form submission, RFC 7578 4.2). */
function quoted(value: string): string {
  return `"${value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')}"`;
}

function partHeader(part: MultipartPart): string {
  let disposition = `Content-Disposition: form-data; name=${quoted(part.name)}`;
  if (part.filename !== undefined) disposition += `; filename=${quoted(part.filename)}`;
  const type =
    part.contentType ?? (part.filename !== undefined ? 'application/octet-stream' : undefined);
  // The type goes into the header unescaped, so a line break in it would start a header line of
  // its own.
  if (type !== undefined && /[\r\n]/.test(type)) {
    throw new HttpError(
      'Ungültige Anfrage: Content-Type eines Formularteils enthält einen Zeilenumbruch.',
      'bad-request',
    );
  }
  return disposition + CRLF + (type !== undefined ? `Content-Type: ${type}${CRLF}` : '') + CRLF;
}

/** A multipart/form-data body (RFC 7578): one part per entry, CRLF line ends, values as given. */
export function encodeMultipart(
  parts: readonly MultipartPart[],
  boundary?: string,
): EncodedMultipart {
  if (boundary !== undefined && !BOUNDARY.test(boundary)) {
    throw new HttpError('Ungültige Anfrage: ungültige Multipart-Grenze.', 'bad-request');
  }
  // data wins over value, and a part with neither is sent with empty content.
  const contents = parts.map((part) => ({
    header: partHeader(part),
    data: part.data ?? Buffer.from(part.value ?? '', 'utf8'),
  }));
  let chosen = boundary ?? randomBoundary();
  // A random boundary found in the content is drawn again; one given by the caller cannot be
  // swapped, so it fails instead.
  while (contents.some(({ data }) => Buffer.from(data).includes(`--${chosen}`))) {
    if (boundary !== undefined) {
      throw new HttpError(
        'Ungültige Anfrage: die Multipart-Grenze kommt im Inhalt vor.',
        'bad-request',
      );
    }
    chosen = randomBoundary();
  }
  // For one field a=1 and boundary X this gives --X, the disposition line, an empty line, 1 and
  // --X--, each ended by CRLF.
  const chunks: Buffer[] = [];
  for (const { header, data } of contents) {
    chunks.push(
      Buffer.from(`--${chosen}${CRLF}${header}`, 'utf8'),
      Buffer.from(data),
      Buffer.from(CRLF),
    );
  }
  chunks.push(Buffer.from(`--${chosen}--${CRLF}`));
  // A boundary such as a:b is allowed but is not a token, so the parameter has to quote it.
  const parameter = TOKEN.test(chosen) ? chosen : `"${chosen}"`;
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${parameter}` };
}

function randomBoundary(): string {
  return `----VelunorFormBoundary${randomBytes(12).toString('hex')}`;
}
