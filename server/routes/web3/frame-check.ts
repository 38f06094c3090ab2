// Development servers only: the web build shows a DApp in a frame of the app, and a browser says nothing
// to the app when a site refuses to be framed or cannot be reached (the frame just stays blank). A phone's
// web view has no such limit and reports its load errors; this tells the web build's stand-in whether the
// frame could show the page, from the headers a browser would obey. Nothing of the page is handed back.
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { get as httpsGet } from 'node:https';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { RouteContext } from '../context';

const MAX_URL_CHARS = 2_048;
const PROBE_TIMEOUT_MS = 8_000;
const MAX_REDIRECTS = 5;
/** A page of another site can send this only after a preflight, which this server never grants. */
export const FRAME_CHECK_HEADER = 'x-nuvari-shell';
export const TEXT_FRAME_CHECK_DENIED = '仅供应用内网页视图使用';

export type FrameVerdict = 'shown' | 'refused' | 'unreachable';

function parseOrigin(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

function portOf(url: URL): string {
  return url.port || DEFAULT_PORTS[url.protocol] || '';
}

/** One source of a frame-ancestors list against the ancestor's origin. */
function sourceAllows(source: string, ancestor: URL, page: URL): boolean {
  const text = source.toLowerCase();
  if (text === "'self'") return ancestor.origin === page.origin;
  if (text === '*') return true;
  if (/^[a-z][a-z0-9+.-]*:$/.test(text)) {
    // "http:" also lets the secure scheme in.
    return text === ancestor.protocol || (text === 'http:' && ancestor.protocol === 'https:');
  }
  const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^:/]*)(?::(\d+|\*))?(?:\/.*)?$/.exec(text);
  if (!match) return false;
  const [, scheme, wildcard, host, port] = match;
  // Without a scheme the page's own applies; "http" also lets the secure scheme in.
  const wanted = scheme ?? page.protocol.slice(0, -1);
  if (`${wanted}:` !== ancestor.protocol && !(wanted === 'http' && ancestor.protocol === 'https:')) return false;
  const name = ancestor.hostname.toLowerCase();
  if (wildcard ? !name.endsWith(`.${host}`) : name !== host) return false;
  if (port === '*') return true;
  return port ? port === portOf(ancestor) : portOf(ancestor) === DEFAULT_PORTS[ancestor.protocol];
}

/**
 * Whether a page with these headers may be shown in a frame of the ancestor origin: every enforced
 * policy's frame-ancestors must allow it; without any, X-Frame-Options decides.
 */
export function frameAllowed(headers: { csp: string | null; xfo: string | null }, ancestorOrigin: string, pageUrl: string): boolean {
  const ancestor = parseOrigin(ancestorOrigin);
  const page = parseOrigin(pageUrl);
  if (!ancestor || !page) return false;
  // Several policies arrive joined by commas; each one is enforced.
  const lists = (headers.csp ?? '')
    .split(',')
    .map((policy) =>
      policy
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .find((parts) => parts[0]?.toLowerCase() === 'frame-ancestors'),
    )
    .filter((parts): parts is string[] => Boolean(parts));
  if (lists.length) return lists.every((parts) => parts.slice(1).some((source) => sourceAllows(source, ancestor, page)));
  const options = (headers.xfo ?? '')
    .split(',')
    .map((value) => value.trim().toLowerCase())
    .filter(Boolean);
  if (options.includes('deny')) return false;
  if (options.includes('sameorigin')) return ancestor.origin === page.origin;
  return true;
}

interface PageHead {
  url: string;
  status: number;
  headers: IncomingHttpHeaders;
}

/** The status and headers of one GET; the body is never read. */
function head(url: URL): Promise<PageHead> {
  const get = url.protocol === 'https:' ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    const req = get(url, { headers: { accept: 'text/html,*/*;q=0.8' }, timeout: PROBE_TIMEOUT_MS }, (res) => {
      resolve({ url: url.href, status: res.statusCode ?? 0, headers: res.headers });
      res.destroy();
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

function headerLine(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Loads the page's headers as the frame would (following redirects) and judges them. */
export async function checkFrame(url: string, ancestorOrigin: string): Promise<FrameVerdict> {
  let address = parseOrigin(url);
  for (let hop = 0; address && hop <= MAX_REDIRECTS; hop += 1) {
    let page: PageHead;
    try {
      page = await head(address);
    } catch {
      return 'unreachable';
    }
    const location = page.status >= 300 && page.status < 400 ? headerLine(page.headers.location) : null;
    if (location) {
      address = parseOrigin(new URL(location, address).href);
      continue;
    }
    const headers = { csp: headerLine(page.headers['content-security-policy']), xfo: headerLine(page.headers['x-frame-options']) };
    return frameAllowed(headers, ancestorOrigin, page.url) ? 'shown' : 'refused';
  }
  return 'unreachable';
}

export function registerFrameCheckDevRoutes({ route }: RouteContext): void {
  route('POST', '/_dev/frameCheck', async ({ fields, headers }) => {
    if (headers[FRAME_CHECK_HEADER] !== 'frame-check') throw refuse(TEXT_FRAME_CHECK_DENIED);
    const url = readText(fields, 'url').trim();
    const ancestor = parseOrigin(readText(fields, 'ancestor').trim());
    if (url.length > MAX_URL_CHARS || !parseOrigin(url) || !ancestor) throw refuse('网址格式不正确');
    return { verdict: await checkFrame(url, ancestor.origin) };
  });
}
