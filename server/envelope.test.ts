/*
 * Pins the shapes clients parse: the code, msg and data envelope, the page counts and the page
 * numbers read from request fields. The functions are pure, so the cases call them directly
 * without a server.
 */
import { describe, expect, it } from 'vitest';
import { paged, refusal, success } from './envelope';
import { readPage } from './fields';

describe('envelope shapes', () => {
  it('wraps success and refusal alike in code, msg and data', () => {
    expect(success({ a: 1 })).toEqual({ code: 1, msg: '', data: { a: 1 } });
    expect(refusal('余额不足')).toEqual({ code: 0, msg: '余额不足', data: null });
    expect(refusal('发送太频繁', { failure_code: 'group_frequency', retry_after_seconds: 3 })).toEqual({
      code: 0,
      msg: '发送太频繁',
      data: { failure_code: 'group_frequency', retry_after_seconds: 3 },
    });
  });

  // The last page is the total divided by the page size, rounded up: 41 / 20 gives 3, 40 / 20
  // gives 2, and 0 is raised to 1.
  it.each([
    ['an empty result still has one page', [], 0, 1, 20, { current_page: 1, last_page: 1, total: 0 }],
    ['a partial last page counts', ['a'], 41, 3, 20, { current_page: 3, last_page: 3, total: 41 }],
    ['an exact fit adds no page', ['a'], 40, 2, 20, { current_page: 2, last_page: 2, total: 40 }],
  ])('paged: %s', (_name, rows, total, page, perPage, expected) => {
    expect(paged(rows, total, page, perPage)).toEqual({ data: rows, ...expected });
  });

  // 'x' is no number and falls back to 1, while '0' is read as 0 and then raised to 1.
  it.each([
    [{}, 1],
    [{ page: '3' }, 3],
    [{ page: '0' }, 1],
    [{ page: 'x' }, 1],
    [{ page: 2 }, 2],
  ])('readPage(%j) is page %i', (fields, page) => {
    expect(readPage(fields, 20)).toEqual({ page, perPage: 20, offset: (page - 1) * 20 });
  });
});
