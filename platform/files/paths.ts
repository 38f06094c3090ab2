// Every path the app hands the file system is read here first, so none can leave the document folder.

const DOC_ROOT = '_doc';

/** The path's folder names below the document folder; [] is the folder itself. Refuses anything else. */
export function docSegments(path: unknown): string[] {
  if (typeof path !== 'string') throw new Error(`invalid path: ${String(path)}`);
  if (path.includes('\0') || path.includes('\\')) throw new Error(`invalid path: ${JSON.stringify(path)}`);
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (path.startsWith('/') || segments[0] !== DOC_ROOT)
    throw new Error(`path outside the document folder: ${JSON.stringify(path)}`);
  if (segments.includes('..')) throw new Error(`path outside the document folder: ${JSON.stringify(path)}`);
  return segments.slice(1);
}

/** Like docSegments, for a path that must name an entry inside the folder, not the folder itself. */
export function docEntrySegments(path: unknown): [string[], string] {
  const segments = docSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new Error(`not a file path: ${JSON.stringify(path)}`);
  return [segments, name];
}

const FILE_SCHEME = /^file:\/\//i;

/**
 * The document-folder form of a path a downloader or the device reported: a `file://` address or an
 * absolute path inside `absoluteRoot` becomes "_doc/..."; anything else comes back unchanged, for the
 * usual checks to refuse.
 */
export function localDocPath(reported: string, absoluteRoot: string): string {
  if (typeof reported !== 'string' || reported.startsWith(DOC_ROOT + '/')) return reported;
  let path = reported;
  if (FILE_SCHEME.test(path)) {
    try {
      path = decodeURI(path.replace(FILE_SCHEME, ''));
    } catch {
      return reported;
    }
  }
  const root = absoluteRoot.replace(/\/+$/, '');
  if (!root || !path.startsWith(root + '/')) return reported;
  return DOC_ROOT + path.slice(root.length);
}

/** The absolute form of a "_doc/..." path under `absoluteRoot`, keeping a trailing "/"; empty when refused. */
export function absoluteDocPath(path: string, absoluteRoot: string): string {
  try {
    const segments = docSegments(path);
    const tail = segments.length && path.endsWith('/') ? '/' : '';
    return [absoluteRoot.replace(/\/+$/, ''), ...segments].join('/') + tail;
  } catch {
    return '';
  }
}
