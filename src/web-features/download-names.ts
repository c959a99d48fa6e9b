/**
 * The names under which a download is saved, as on the phone: for a download the web view hands to
 * Android's download manager, react-native-webview's URLUtil.guessFileName (a copy of Android's) with
 * the characters RNCWebViewManagerImpl.kt replaces; for one a page's script makes (`blob:`, `data:`),
 * the name of the link's `download` attribute. Either way a plain file name: no folder, no "..".
 */

/** The MIME types of the extensions Android's MimeTypeMap knows and sites commonly send. */
const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  bin: 'application/octet-stream',
  csv: 'text/csv',
  gif: 'image/gif',
  htm: 'text/html',
  html: 'text/html',
  ics: 'text/calendar',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  json: 'application/json',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  pdf: 'application/pdf',
  png: 'image/png',
  svg: 'image/svg+xml',
  txt: 'text/plain',
  webp: 'image/webp',
  xml: 'text/xml',
  zip: 'application/zip',
};

/** MimeTypeMap's extension for a type: the first one that maps to it. */
const EXTENSIONS_BY_TYPE: Readonly<Record<string, string>> = {
  'application/octet-stream': 'bin',
  'application/json': 'json',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'audio/mpeg': 'mp3',
  'image/gif': 'gif',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/svg+xml': 'svg',
  'image/webp': 'webp',
  'text/calendar': 'ics',
  'text/csv': 'csv',
  'text/html': 'html',
  'text/plain': 'txt',
  'text/xml': 'xml',
  'video/mp4': 'mp4',
};

const CONTENT_DISPOSITION =
  /attachment(?:;\s*filename\s*=\s*("?)([^"]*)\1)?(?:;\s*filename\s*\*\s*=\s*([^']*)'[^']*'([^']*))?\s*$/i;

/** The file name Android gives a download of the download manager (URLUtil.guessFileName, sanitised). */
export function guessFileName(
  url: string,
  contentDisposition: string | null,
  mimeType: string | null,
): string {
  let name = contentDisposition === null ? null : parseContentDisposition(contentDisposition);
  if (name !== null) name = name.slice(name.lastIndexOf('/') + 1);
  if (name === null) {
    let decoded = safelyDecoded(url);
    const query = decoded.indexOf('?');
    if (query > 0) decoded = decoded.slice(0, query);
    const slash = decoded.lastIndexOf('/');
    if (!decoded.endsWith('/') && slash >= 0) name = decoded.slice(slash + 1);
  }
  return sanitised(withExtension(name ?? 'downloadfile', mimeType));
}

/**
 * The file name of a download a page's script made: the `download` attribute's name (its last path
 * segment), else "download", with an extension for the type when it has none.
 */
export function pageDownloadName(attribute: string, mimeType: string): string {
  const last = attribute.slice(Math.max(attribute.lastIndexOf('/'), attribute.lastIndexOf('\\')) + 1);
  const name = last.replace(/^\.+/, '').trim();
  if (name === '') return sanitised(withExtension('download', mimeType));
  return sanitised(name.includes('.') ? name : withExtension(name, mimeType));
}

function parseContentDisposition(header: string): string | null {
  const match = CONTENT_DISPOSITION.exec(header);
  if (match === null) return null;
  const [, , plain, charset, encoded] = match;
  if (charset !== undefined && encoded !== undefined && /^(utf-8)?$/i.test(charset)) {
    try {
      return decodeURIComponent(encoded.replace(/\+/g, ' '));
    } catch {
      // An escape that is not UTF-8: the plain name counts.
    }
  }
  return plain ?? null;
}

function safelyDecoded(url: string): string {
  try {
    return decodeURIComponent(url);
  } catch {
    return url;
  }
}

/** guessFileName's extension rule: one for the type when the name has none; a mismatching one replaced. */
function withExtension(name: string, mimeType: string | null): string {
  const type = mimeType?.split(';')[0].trim().toLowerCase() || null;
  const dot = name.indexOf('.');
  if (dot < 0) {
    const known = type === null ? undefined : EXTENSIONS_BY_TYPE[type];
    if (known !== undefined) return `${name}.${known}`;
    if (type?.startsWith('text/')) return `${name}${type === 'text/html' ? '.html' : '.txt'}`;
    return `${name}.bin`;
  }
  const last = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const typeOfExtension = TYPES_BY_EXTENSION[last];
  if (type !== null && typeOfExtension !== undefined && typeOfExtension !== type) {
    const known = EXTENSIONS_BY_TYPE[type];
    if (known !== undefined) return `${name.slice(0, dot)}.${known}`;
  }
  return name;
}

/** As RNCWebViewManagerImpl.kt does: "\", "/", "%" and '"' become "_"; control characters too. */
function sanitised(name: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = name.replace(/[\\/%"\u0000-\u001f\u007f]/g, '_');
  return plain === '.' || plain === '..' ? '_' : plain;
}
