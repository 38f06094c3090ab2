// The language in force, `$t` and the native string table, over the stand-in device and store.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { MemoryKeyValueStore } from '@/platform/storage/memory';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { i18nKeys, loadI18nDictionary, translationLocales, type TranslationRow } from './i18n-dictionary';
import {
  detectSystemLocale,
  localeChoices,
  localeState,
  localeTableReady,
  nativeStringTable,
  readStoredLocaleChoice,
  setLocale,
  t,
} from './i18n';
import { LOCALE_KEY } from './storage-keys';

/**
 * Looked up at each call rather than kept, so a test sees whatever device is installed at that
 * moment. The cast reaches `sim`, the controls of the simulated device.
 */
const device = () => platform.device as SimulatedDevice;
const kv = () => platform.kv as MemoryKeyValueStore;

/**
 * Sorted because a translation may move its placeholders; repeats are kept, so a cell that drops
 * one of two `{n}` differs from its key. A text without placeholders gives an empty list.
 */
function placeholders(text: string): string[] {
  return (text.match(/\{[a-z]+\}/gi) ?? []).sort();
}

/** Picks a language and waits for its cells, as the language page's relaunch does. */
async function use(choice: string): Promise<void> {
  setLocale(choice);
  // Never rejects, so a column that fails to load shows up as Chinese text in the assertion that
  // follows.
  await localeTableReady();
}

let i18nDictionary: ReadonlyArray<readonly [string, TranslationRow]> = [];
beforeAll(async () => {
  // Reads the columns straight from the dictionary module and leaves the loaded-column map of
  // `i18n.ts` empty, which the still-loading test for Korean relies on.
  i18nDictionary = await loadI18nDictionary();
});

beforeEach(() => {
  // Failures go off first, so that the clearing and the write inside `setLocale` below work again
  // after a test that broke the store.
  kv().setFailureMode({});
  kv().clear();
  device().sim.set('system.language', 'zh-CN');
  // The stored choice is read once per run, so clearing the store alone would leave the previous
  // test's language in force. This also writes 'zh-Hans' back to the store.
  setLocale('zh-Hans');
});

describe('the dictionary', () => {
  it('has 59 rows of 11 non-empty cells, each keeping its key’s placeholders', () => {
    expect(i18nDictionary).toHaveLength(59);
    // A repeated key would map to its last row in `$t` and collapse two rows into one in the
    // native table.
    expect(new Set(i18nDictionary.map(([key]) => key)).size).toBe(59);
    for (const [key, cells] of i18nDictionary) {
      expect(cells, key).toHaveLength(translationLocales.length);
      for (const cell of cells) {
        // The loader fills a cell that a short column lacks with '', so this is where a column
        // with too few rows fails.
        expect(cell.trim(), key).not.toBe('');
        expect(placeholders(cell), `${key} -> ${cell}`).toEqual(placeholders(key));
      }
    }
  });

  it('keeps the product name in every cell of its row', () => {
    const row = i18nDictionary.find(([key]) => key === 'Nuvari红包')?.[1] ?? [];
    expect(row.every((cell) => cell.includes('Nuvari'))).toBe(true);
  });
});

describe('detectSystemLocale', () => {
  // 'EN_us' becomes 'en-us' and then 'en'; 'in-ID' gives 'in', which maps to 'id'; 'zh-MO' is
  // Traditional through its 'mo' mark. 'de' has no entry and ends at Simplified Chinese.
  it.each([
    ['zh_TW', 'zh-Hant'],
    ['zh-Hant-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['in-ID', 'id'],
    ['pt-BR', 'pt'],
    ['EN_us', 'en'],
    ['de-DE', 'zh-Hans'],
    ['', 'zh-Hans'],
  ])('reads %j as %s', (language, expected) => {
    device().sim.set('system.language', language);
    expect(detectSystemLocale()).toBe(expected);
  });

  it('falls back to the shell’s app language when the system has none', () => {
    device().sim.set('system.language', '');
    platform.shell.configureSystem({ appLanguage: 'ko-KR' });
    try {
      expect(detectSystemLocale()).toBe('ko');
    } finally {
      // `beforeEach` resets the device's language but not the shell's, so it is put back here even
      // when the assertion fails.
      platform.shell.configureSystem({ appLanguage: 'zh-CN' });
    }
  });
});

describe('the stored choice', () => {
  it.each([
    ['an unknown language', 'fr'],
    ['a non-text value', { locale: 'en' }],
    ['nothing', undefined],
  ])('reads %s as "system"', (_name, stored) => {
    // `beforeEach` has just stored 'zh-Hans', which the case with nothing stored would otherwise
    // read.
    kv().remove(LOCALE_KEY);
    if (stored !== undefined) kv().set(LOCALE_KEY, stored);
    expect(readStoredLocaleChoice()).toBe('system');
  });

  it('reads an unreadable store as "system"', () => {
    // A valid choice is stored first, so 'system' can only come from the failed read.
    kv().set(LOCALE_KEY, 'en');
    kv().setFailureMode({ failReads: true });
    expect(readStoredLocaleChoice()).toBe('system');
  });

  it('stores a pick and applies it; "system" follows the phone; a failed write still applies', () => {
    expect(setLocale('ja')).toBe(true);
    expect(kv().get(LOCALE_KEY)).toBe('ja');
    expect(localeState).toMatchObject({ choice: 'ja', locale: 'ja' });

    // The phone's language is read when 'system' is picked, so it has to change before that call:
    // 'vi-VN' gives 'vi'.
    device().sim.set('system.language', 'vi-VN');
    setLocale('system');
    expect(localeState).toMatchObject({ choice: 'system', locale: 'vi' });

    kv().setFailureMode({ failWrites: true });
    expect(setLocale('ru')).toBe(true);
    expect(localeState.locale).toBe('ru');
    // An unknown value is turned down before anything is written or changed, so Russian stays in
    // force.
    expect(setLocale('fr')).toBe(false);
    expect(localeState.locale).toBe('ru');
  });

  it('offers the thirteen choices with "system" first', () => {
    expect(localeChoices.map((choice) => choice.value)).toEqual(['system', 'zh-Hans', ...translationLocales]);
  });
});

describe('$t', () => {
  it('translates with placeholders in English, and replaces placeholders in Simplified Chinese too', async () => {
    await use('en');
    expect(t('已选择 {n} 条消息', { n: 3 })).toBe('3 selected');
    expect(t('{name}发出的红包', { name: '小林' })).toBe('Red packet from 小林');
    await use('zh-Hans');
    expect(t('已选择 {n} 条消息', { n: 3 })).toBe('已选择 3 条消息');
  });

  it('leaves texts without a row untranslated, placeholders still replaced, every occurrence', async () => {
    await use('en');
    expect(t('共 {n} 人，{n} 在线', { n: 2 })).toBe('共 2 人，2 在线');
    // Only names present in the values are replaced; `{b}` has none and stays as written.
    expect(t('{a}{b}', { a: 1 })).toBe('1{b}');
  });

  it('reads null and absent as the empty text', async () => {
    await use('en');
    expect(t(null)).toBe('');
    expect(t()).toBe('');
    expect(t(12)).toBe('12');
  });

  it('uses the column of the language in force', async () => {
    await use('zh-Hant');
    expect(t('设置')).toBe('設定');
    await use('th');
    expect(t('跟随系统')).toBe('ตามระบบ');
  });

  it('shows the Chinese text while a language is still loading, then its translation', async () => {
    await use('zh-Hans');
    setLocale('ko');
    // Checked before any await, while the load is still under way. Columns stay loaded between
    // tests, so no earlier test may pick Korean.
    expect(nativeStringTable()).toBeUndefined();
    await localeTableReady();
    expect(t('设置')).toBe('설정');
  });
});

describe('nativeStringTable', () => {
  it('is nothing in Simplified Chinese and all 59 rows in any other language', async () => {
    expect(nativeStringTable()).toBeUndefined();
    await use('es');
    const table = nativeStringTable() ?? {};
    // Empty cells are skipped when the table is built, so equal key lists prove both the row order
    // and that no cell was blank.
    expect(Object.keys(table)).toEqual([...i18nKeys]);
    expect(table['设置']).toBe('Ajustes');
  });
});
