// HTTP as a hostile client speaks it: any header, any body, from a chosen loopback address, and a body
// that may never finish.
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  /** Keeps the request open after the body until this settles (never, for a body that never ends). */
  holdOpen?: Promise<void>;
  /** The client side's address, e.g. "127.0.0.2" to stand for a second client. */
  localAddress?: string;
}

export function sendRaw(url: string, options: RawRequest = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers ?? {}, localAddress: options.localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A reply cut off after its headers is a failure, not a short body.
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    if (options.holdOpen) void options.holdOpen.then(() => req.end());
    else req.end();
  });
}

export interface EnvelopeReply {
  status: number;
  code: number;
  msg: string;
  data: any;
}

/** A form post to the API; the reply's envelope. */
export async function postForm(
  url: string,
  fields: Record<string, string | number>,
  options: { token?: string; localAddress?: string; headers?: Record<string, string> } = {},
): Promise<EnvelopeReply> {
  const body = new URLSearchParams(Object.entries(fields).map(([name, value]) => [name, String(value)])).toString();
  const reply = await sendRaw(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(options.token ? { token: options.token } : {}), ...options.headers },
    body,
    localAddress: options.localAddress,
  });
  const envelope = JSON.parse(reply.body) as { code: number; msg: string; data: unknown };
  return { status: reply.status, ...envelope };
}

/** A reply body's text, in whichever encoding the server chose (brotli, gzip or none). */
export function decodedBody(reply: { headers: IncomingHttpHeaders; body: Buffer }): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}
