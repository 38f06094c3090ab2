/*
 * Checks the pure helpers that shape requests, read replies and name files, without any network or
 * file access. Most cases are table rows of input and expected output. The naming cases form a
 * round trip: a temporary download path is built from an address, then its last segment is turned
 * back into the name a person would see. Both steps take the time as an argument, so a fixed
 * moment makes the results exact.
 */
import { describe, expect, it } from 'vitest';
import { appendQuery, formEncode, parseResponseBody, prepareRequest, readableFileName, tempDownloadPath, uploadFileName } from './http-common';

describe('formEncode', () => {
  it.each([
    [
      'keeps key order and skips absent and null values',
      { b: 2, a: '1', gone: undefined, none: null },
      'b=2&a=1',
    ],
    [
      'writes booleans and keeps an empty text',
      { on: true, off: false, empty: '' },
      'on=true&off=false&empty=',
    ],
    [
      'URI-encodes keys and values',
      { 'k y': 'a&b=c', 名: '你好 +' },
      'k%20y=a%26b%3Dc&%E5%90%8D=%E4%BD%A0%E5%A5%BD%20%2B',
    ],
    ['writes other values as their text', { n: 0, json: '{"a":1}' }, 'n=0&json=%7B%22a%22%3A1%7D'],
  ])('%s', (_name, data, expected) => {
    expect(formEncode(data)).toBe(expected);
  });
});

describe('prepareRequest', () => {
  it('form-encodes an object body and sets the form content type', () => {
    const prepared = prepareRequest({ url: 'http://h/api/x', method: 'POST', body: { a: 1 } });
    expect(prepared).toMatchObject({
      body: 'a=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  });

  it('keeps the caller’s content type whatever its spelling', () => {
    // The json flag still decides how the body is written; the caller's header only stops the
    // default type from being added under a second spelling.
    const prepared = prepareRequest({
      url: 'http://h/x',
      method: 'POST',
      body: { a: 1 },
      json: true,
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(prepared.headers).toEqual({ 'Content-Type': 'text/plain' });
    expect(prepared.body).toBe('{"a":1}');
  });

  it('puts the fields of a GET into the query, before any fragment', () => {
    // With no method given the request counts as a GET, so the body stays null. The address
    // already has a query, so the new pair is joined with "&" and placed before "#top".
    expect(prepareRequest({ url: 'http://h/x?k=1#top', body: { a: 'b c' } })).toMatchObject({
      url: 'http://h/x?k=1&a=b%20c#top',
      body: null,
    });
    // An empty query must not leave a stray "?" behind.
    expect(appendQuery('http://h/x', '')).toBe('http://h/x');
  });
});

describe('parseResponseBody', () => {
  // Blank texts are returned before JSON.parse is tried, and text that fails to parse comes back
  // unchanged.
  it.each([
    ['{"code":1}', { code: 1 }],
    ['<html>500</html>', '<html>500</html>'],
    ['', ''],
    ['  ', '  '],
  ])('%j', (text, expected) => {
    expect(parseResponseBody(text)).toEqual(expected);
  });
});

describe('uploadFileName', () => {
  // The name is the last path segment. An extension is added only when it has none, and image/jpeg
  // gives "jpg" because that entry precedes "jpeg" in the table.
  it.each([
    ['a picked blob by its type', 'blob:http://127.0.0.1:5173/6f1c-22aa', 'image/png', '6f1c-22aa.png'],
    ['a jpeg blob', 'blob:http://host/abc', 'image/jpeg', 'abc.jpg'],
    ['a file that has its own extension', '/doc/photo.heic', 'image/png', 'photo.heic'],
    ['an unknown type', 'blob:http://host/abc', 'application/x-thing', 'abc'],
  ])('%s', (_case, path, mime, name) => {
    expect(uploadFileName(path, mime)).toBe(name);
  });
});

describe('names of downloaded and saved files', () => {
  // Months count from 0, so 11 is December. The date is built in local time, as appFileStem reads
  // it, so the stamp holds in any time zone.
  const at = new Date(2026, 11, 31, 9, 35, 12).getTime();
  const stamped = 'Nuvari_20261231_093512';

  // The digest row repeats "ab12" eight times: 32 hex characters, above the 16 from which a stem
  // counts as machine-made, so only ".jpg" survives.
  it.each([
    ['the address names its file', 'https://h/files/a/%E6%97%85%E8%A1%8C%E7%85%A7.JPG?x=1', '', '-旅行照.JPG'],
    ['a storage key in the query names it', 'http://h/api/storage/object?key=chat%2F2026%2Fpic.png', 'application/octet-stream', '-pic.png'],
    ['a digest names no one, only the extension', 'http://h/api/storage/object?key=o%2F' + 'ab12'.repeat(8) + '.jpg', '', '.jpg'],
    ['else the content type gives the extension', 'http://h/api/storage/object?key=abc', 'image/jpeg; charset=binary', '.jpg'],
    ['an unknown type gives no extension', 'http://h/api/storage/object', 'application/x-thing', ''],
  ])('a temporary download: %s', (_case, url, contentType, rest) => {
    const path = tempDownloadPath(url, at, 'r4nd', contentType);
    expect(path).toBe(`_doc/nuvari-download/dl-${at.toString(36)}-r4nd${rest}`);
    // Saved, it is named after the file, or after the app and the time.
    expect(readableFileName(path.split('/').pop()!, at)).toBe(rest.startsWith('-') ? rest.slice(1) : stamped + rest);
  });

  // In the second row, removing the temporary front leaves just ".jpg"; the stem is empty, so the
  // dated app name takes its place. The uuid has no extension of its own and gets the fallback
  // ".png".
  it.each([
    ['收款码.png', '', '收款码.png'],
    ['dl-myb8kr4j-k4ngr56c.jpg', '', `${stamped}.jpg`],
    ['dl-myb8kr4j-k4ngr56c-合同 第2版.pdf', '', '合同 第2版.pdf'],
    ['nuvari-myb9jyf3.png', '', `${stamped}.png`],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c3301', '.png', `${stamped}.png`],
    ['a:b*c?.gif', '', 'abc.gif'],
    ['', '.mp4', `${stamped}.mp4`],
  ])('%j is kept as %j', (name, fallbackExt, kept) => {
    expect(readableFileName(name, at, fallbackExt)).toBe(kept);
  });
});
