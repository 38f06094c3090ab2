// The contacts-cache fallback of unified search over a full cache (5,000 friends), against a plain
// substring scan of the same rows in the same run: first the matching alone (names holding the keyword,
// NvID or invite code equal to it, case ignored) against `nickname.includes`, then the whole fallback
// (the stored cache read back and checked, then matched) against parsing the same text and scanning it.
// Measured: matching about 4-5 plain scans (four fields, Latin keywords lower-cased), the whole
// fallback about 1.0-1.2 (reading the stored text dominates both sides).
import { installPlatform, platform } from '../platform';
import { createSystemClock } from '../platform/runtime';
import { createMemoryKv } from '../platform/storage/memory';
import { matchCachedContacts, readContactsCache, saveContactsCache, type ContactRow } from '../utils/chat-home/contacts-cache';
import { contactsCacheKey } from '../utils/core/storage-keys';

const CACHE_ROWS = 5_000;
const SEARCHES_PER_ROUND = 20;
const ROUNDS = 15;
const MATCH_RATIO_LIMIT = 4.5;
const FALLBACK_RATIO_LIMIT = 2.5;
const SCOPE = 'http%3A%2F%2F127.0.0.1%2Fapi_10001';
const KEYWORDS = ['小王', 'nv10042', 'Li', '不存在的人', '同事'];

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

function friends(): ContactRow[] {
  const surnames = ['王', '李', '张', '刘', '陈', 'Li', 'Wang', 'Chen'];
  return Array.from({ length: CACHE_ROWS }, (_, i) => ({
    relation_id: i + 1,
    user_id: 20_000 + i,
    nickname: `${surnames[i % surnames.length]}${i % 7 === 0 ? '小王' : '朋友'}${i}`,
    remark: i % 5 === 0 ? `同事 ${i}` : '',
    avatar: `/uploads/avatar/${i}.jpg`,
    sort_letter: 'W',
    nvid: `NV${10_000 + i}`,
    invite_code: `INV${i}`,
    createtime: 1_700_000_000 + i,
  }));
}

/** The plainest search: one substring test of the nickname per row. */
function plainScan(rows: readonly ContactRow[], keyword: string): number {
  let hits = 0;
  for (const row of rows) if (String(row.nickname ?? '').includes(keyword)) hits += 1;
  return hits;
}

function fastest(values: number[]): number {
  return Math.min(...values);
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

export async function runContactsSearchBench(): Promise<BenchResult[]> {
  installPlatform({ kv: createMemoryKv(), clock: createSystemClock() });
  const rows = friends();
  saveContactsCache(SCOPE, rows, rows.length);
  const storedText = JSON.stringify(platform.kv.get(contactsCacheKey(SCOPE)));
  const timings = { match: [] as number[], matchBase: [] as number[], fallback: [] as number[], fallbackBase: [] as number[] };
  let sink = 0;

  for (let round = 0; round <= ROUNDS; round++) {
    const measured = { match: 0, matchBase: 0, fallback: 0, fallbackBase: 0 };
    const sides = round % 2 === 0 ? (['app', 'base'] as const) : (['base', 'app'] as const);
    for (const side of sides) {
      if (side === 'app') {
        measured.match = time(() => {
          for (let i = 0; i < SEARCHES_PER_ROUND; i++) sink += matchCachedContacts(rows, KEYWORDS[i % KEYWORDS.length]!).length;
        });
        measured.fallback = time(() => {
          for (let i = 0; i < SEARCHES_PER_ROUND; i++) {
            const cache = readContactsCache(SCOPE);
            sink += cache ? matchCachedContacts(cache.rows, KEYWORDS[i % KEYWORDS.length]!).length : 0;
          }
        });
      } else {
        measured.matchBase = time(() => {
          for (let i = 0; i < SEARCHES_PER_ROUND; i++) sink += plainScan(rows, KEYWORDS[i % KEYWORDS.length]!);
        });
        measured.fallbackBase = time(() => {
          for (let i = 0; i < SEARCHES_PER_ROUND; i++) {
            const parsed = JSON.parse(storedText) as { rows: ContactRow[] };
            sink += plainScan(parsed.rows, KEYWORDS[i % KEYWORDS.length]!);
          }
        });
      }
    }
    if (round > 0) for (const key of Object.keys(measured) as (keyof typeof measured)[]) timings[key].push(measured[key]);
  }
  if (sink === 0) throw new Error('nothing was measured');

  return [
    {
      name: `contacts cache match over ${CACHE_ROWS} rows vs a plain substring scan`,
      ratio: fastest(timings.match) / fastest(timings.matchBase),
      limit: MATCH_RATIO_LIMIT,
    },
    {
      name: `contacts cache fallback (read + match) of ${CACHE_ROWS} rows vs parse + plain scan`,
      ratio: fastest(timings.fallback) / fastest(timings.fallbackBase),
      limit: FALLBACK_RATIO_LIMIT,
    },
  ];
}
