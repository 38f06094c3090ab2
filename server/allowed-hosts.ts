// The names a request may reach the backend by. A page of any site whose name is made to resolve to
// this machine (DNS rebinding) would otherwise be same-origin with the backend and read what only the
// app may, so a request naming another host is refused before anything answers it. As development
// servers' allowed-hosts lists do, the port is not compared, and an IP address is always admitted: a
// page reached by address is no other site's.
import { isIP } from 'node:net';

export const TEXT_HOST_NOT_ALLOWED = 'Blocked request: this host is not allowed.';

/** Lower case and without brackets: "::1", "localhost", "app.nuvari.test". */
function plainName(name: string): string {
  return name.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

/** The host name of a Host header, port cut off; empty when it is malformed. */
export function hostNameOf(header: string): string {
  const text = header.trim().toLowerCase();
  if (text.startsWith('[')) {
    const end = text.indexOf(']');
    const rest = text.slice(end + 1);
    if (end < 0 || (rest !== '' && !/^:\d*$/.test(rest))) return '';
    return text.slice(1, end);
  }
  const colon = text.indexOf(':');
  if (colon >= 0 && !/^\d*$/.test(text.slice(colon + 1))) return '';
  return colon < 0 ? text : text.slice(0, colon);
}

/** The listen address, localhost and the public address's host. */
export function allowedHostNames(listenHost: string, publicUrl: string): Set<string> {
  const names = new Set(['localhost', plainName(listenHost)]);
  try {
    names.add(plainName(new URL(publicUrl).hostname));
  } catch {
    // No public address yet: the listen address and localhost stand.
  }
  return names;
}

export function isHostAllowed(header: string | undefined, names: ReadonlySet<string>): boolean {
  if (header === undefined) return false;
  const name = hostNameOf(header);
  if (name === '') return false;
  return isIP(name) !== 0 || names.has(name);
}
