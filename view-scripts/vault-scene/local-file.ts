// The rendering layer's local file request: a GET of the path as bytes with a 20 s limit. Files of the
// app's document folder ("_doc/...") live in the browser's origin-private storage, so those are read
// from there; any other path is fetched.
const TIMEOUT_MS = 20000;
/**
 * The folder name serves twice: readLocalFile compares the path's prefix with it, and readDocFile
 * requires it as the first segment.
 */
const DOC_ROOT = '_doc';

async function readDocFile(path: string): Promise<Uint8Array> {
  const segments = path.split('/').filter(Boolean);
  // Empty segments are already dropped, so "_doc//a" reads the same file as "_doc/a". Dot segments
  // get the same error as a missing file.
  if (segments[0] !== DOC_ROOT || segments.some((segment) => segment === '..' || segment === '.')) throw new Error('Asset HTTP 404');
  let folder = await navigator.storage.getDirectory();
  try {
    for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
    const file = await (await folder.getFileHandle(segments.at(-1)!)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    // TypeMismatchError means a folder stands where a file was asked for, or the reverse, so it
    // counts as not found.
    if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) throw new Error('Asset HTTP 404');
    throw new Error('Asset unavailable');
  }
}

async function fetchFile(path: string, signal: AbortSignal): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(path, { signal });
  } catch {
    // Only the timer in readLocalFile aborts this signal, so an aborted signal means the time ran
    // out.
    throw new Error(signal.aborted ? 'Asset timeout' : 'Asset unavailable');
  }
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch {
    throw new Error(signal.aborted ? 'Asset timeout' : 'Asset unavailable');
  }
  // An empty body fails even with status 200, giving "Asset HTTP 200".
  if ((response.status === 0 || response.status === 200) && body.length > 0) return body;
  throw new Error('Asset HTTP ' + response.status);
}

export function readLocalFile(path: string, timeoutMs = TIMEOUT_MS): Promise<Uint8Array> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // This cancels a running fetch. A storage read takes no signal, so there only the rejection
      // below ends the wait.
      controller.abort();
      reject(new Error('Asset timeout'));
    }, timeoutMs);
  });
  const work = path.startsWith(DOC_ROOT + '/')
    ? readDocFile(path).then((bytes) => {
        // Matches the error fetchFile gives for an empty body.
        if (bytes.length === 0) throw new Error('Asset HTTP 200');
        return bytes;
      })
    : fetchFile(path, controller.signal);
  return Promise.race([work, limit]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}
