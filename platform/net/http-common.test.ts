import { describe, expect, it } from 'vitest';
import { appendQuery, formEncode, parseResponseBody, prepareRequest, tempDownloadPath, uploadFileName } from './http-common';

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
    expect(prepareRequest({ url: 'http://h/x?k=1#top', body: { a: 'b c' } })).toMatchObject({
      url: 'http://h/x?k=1&a=b%20c#top',
      body: null,
    });
    expect(appendQuery('http://h/x', '')).toBe('http://h/x');
  });
});

describe('parseResponseBody', () => {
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
  it.each([
    ['a picked blob by its type', 'blob:http://127.0.0.1:5173/6f1c-22aa', 'image/png', '6f1c-22aa.png'],
    ['a jpeg blob', 'blob:http://host/abc', 'image/jpeg', 'abc.jpg'],
    ['a file that has its own extension', '/doc/photo.heic', 'image/png', 'photo.heic'],
    ['an unknown type', 'blob:http://host/abc', 'application/x-thing', 'abc'],
  ])('%s', (_case, path, mime, name) => {
    expect(uploadFileName(path, mime)).toBe(name);
  });
});

describe('tempDownloadPath', () => {
  it.each([
    ['the address names its file', 'https://h/files/a/photo.JPG?x=1', '', '.JPG'],
    ['a storage key in the query names it', 'http://h/api/storage/object?key=chat%2F2026%2Fpic.png', 'application/octet-stream', '.png'],
    ['else the content type does', 'http://h/api/storage/object?key=abc', 'image/jpeg; charset=binary', '.jpg'],
    ['an unknown type gives no extension', 'http://h/api/storage/object', 'application/x-thing', ''],
  ])('%s', (_case, url, contentType, extension) => {
    expect(tempDownloadPath(url, 36, 'r4nd', contentType)).toBe(`_doc/nuvari-download/dl-10-r4nd${extension}`);
  });
});
