// How a stored file is handed to the browser: pictures, audio and video shown in place, anything else
// (and anything on request) saved as an attachment under its recorded name, encoded so no name can break
// the header.

// Pictures that cannot carry scripts; SVG and the like are saved, never shown from our origin.
const INLINE_PICTURES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);

export function shownInPlace(mime: string): boolean {
  const type = mime.split(';')[0] ?? '';
  return INLINE_PICTURES.has(type) || type.startsWith('audio/') || type.startsWith('video/');
}

function asciiFallback(name: string): string {
  return name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
}

function percentEncode(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function contentDisposition(mime: string, name: string, download: boolean): string {
  const kind = !download && shownInPlace(mime) ? 'inline' : 'attachment';
  return `${kind}; filename="${asciiFallback(name)}"; filename*=UTF-8''${percentEncode(name)}`;
}
