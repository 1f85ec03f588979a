// multipart/form-data bodies of the upload endpoints.
export interface MultipartPart {
  name: string | null;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/**
 * Walks from delimiter to delimiter and collects the parts between them in body order. A body
 * without the delimiter gives an empty list.
 */
export function parseMultipart(raw: Buffer, boundary: string): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let start = raw.indexOf(delimiter);
  while (start >= 0) {
    const afterDelimiter = start + delimiter.length;
    // Two dashes after the delimiter mark the end of the whole body.
    if (raw.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headersEnd = raw.indexOf('\r\n\r\n', afterDelimiter);
    const next = raw.indexOf(delimiter, afterDelimiter);
    // A cut-off body ends the walk and keeps the parts read so far.
    if (headersEnd < 0 || next < 0) break;
    // The offset of 2 skips the CRLF that ends the delimiter line.
    const headers = raw.subarray(afterDelimiter + 2, headersEnd).toString('utf8');
    // The part's data ends with the CRLF that precedes the next delimiter.
    const data = raw.subarray(headersEnd + 4, next - 2);
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    const filenameStar = /filename\*=UTF-8''([^;\s]+)/i.exec(disposition)?.[1];
    const filename = filenameStar ? decodeURIComponent(filenameStar) : /filename="([^"]*)"/i.exec(disposition)?.[1];
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      filename: filename === undefined ? null : decodeFilename(filename),
      contentType: /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1].trim() ?? null,
      data: Buffer.from(data),
    });
    // The delimiter that closed this part opens the next one.
    start = next;
  }
  return parts;
}

// Clients differ: browsers and Node send the name as UTF-8, expo/fetch percent-encodes it.
function decodeFilename(filename: string): string {
  try {
    // Decodes only when a percent sign and two hex digits occur, so `100%.txt` stays as it is.
    return /%[0-9a-f]{2}/i.test(filename) ? decodeURIComponent(filename) : filename;
  } catch {
    // An escape that is not valid UTF-8, such as `%ff`, makes the decoder throw; the name is then
    // kept as sent.
    return filename;
  }
}
