// A multipart/form-data body around one file, in the form browsers send:
// the text fields first, then the file part. The file's bytes go between
// `head` and `tail` unchanged.

export interface MultipartEnvelope {
  /** The request's Content-Type, with the boundary. */
  contentType: string;
  head: Uint8Array;
  tail: Uint8Array;
}

export interface MultipartFile {
  field: string;
  fileName: string;
  mimeType: string;
}

/** A boundary that cannot occur in the fields and is vanishingly unlikely in the file. */
export function newBoundary(): string {
  const hex = Array.from(crypto.getRandomValues(new Uint8Array(12)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `----TevaroFormBoundary${hex}`;
}

/** Field and file names escaped as browsers escape them in a part's header. */
function headerValue(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

export function multipartEnvelope(fields: Record<string, string>, file: MultipartFile, boundary: string): MultipartEnvelope {
  const encoder = new TextEncoder();
  let head = '';
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(name)}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(file.field)}"; filename="${headerValue(file.fileName)}"\r\n` +
    `Content-Type: ${file.mimeType}\r\n\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head: encoder.encode(head),
    tail: encoder.encode(`\r\n--${boundary}--\r\n`),
  };
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
