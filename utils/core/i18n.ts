// The language in force, the user's choice of it, and `$t` over the small dictionary.
// The language is fixed for the app run: a change on the language page relaunches the app.
import { reactive, shallowRef } from 'vue';
import { isInstalled, platform } from '@/platform';
import { i18nKeys, loadTranslationColumn } from './i18n-dictionary';
import type { TranslationColumn, TranslationLocale } from './i18n-dictionary';
import { LOCALE_KEY } from './storage-keys';
export type { TranslationLocale };

export type Locale = 'zh-Hans' | TranslationLocale;
export type LocaleChoice = 'system' | Locale;

export const localeChoices: readonly { value: LocaleChoice; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'zh-Hans', label: '简体中文' },
  { value: 'zh-Hant', label: '繁體中文' },
  { value: 'en', label: 'English' },
  { value: 'ja', label: '日本語' },
  { value: 'ko', label: '한국어' },
  { value: 'ru', label: 'Русский' },
  { value: 'tr', label: 'Türkçe' },
  { value: 'vi', label: 'Tiếng Việt' },
  { value: 'th', label: 'ไทย' },
  { value: 'id', label: 'Bahasa Indonesia' },
  { value: 'es', label: 'Español' },
  { value: 'pt', label: 'Português' },
];

const SYSTEM_CHOICE_LABEL = '跟随系统';
const CHOICE_VALUES = new Set<string>(localeChoices.map((choice) => choice.value));
/** Languages named by their own code in a system language tag ("in" is the old code of Indonesian). */
const SYSTEM_LANGUAGE_CODES: Readonly<Record<string, Locale>> = {
  en: 'en',
  ja: 'ja',
  ko: 'ko',
  ru: 'ru',
  tr: 'tr',
  vi: 'vi',
  th: 'th',
  id: 'id',
  in: 'id',
  es: 'es',
  pt: 'pt',
};
const TRADITIONAL_MARKS = ['hant', 'tw', 'hk', 'mo'];

const rowOfKey = new Map<string, number>(i18nKeys.map((key, row) => [key, row]));
/** The columns loaded so far; the main entry loads the one in force before the first page mounts. */
const loadedColumns = new Map<TranslationLocale, TranslationColumn>();
const columnLoads = new Map<TranslationLocale, Promise<void>>();
/** Read by `$t`, so a screen drawn before its language arrived draws again once it has. */
const columnsLoaded = shallowRef(0);

export function isLocaleChoice(value: unknown): value is LocaleChoice {
  return typeof value === 'string' && CHOICE_VALUES.has(value);
}

function readSystemLanguage(): string {
  try {
    const os = isInstalled('device') ? platform.device.system.language() : '';
    if (typeof os === 'string' && os) return os;
    const app = isInstalled('shell') ? platform.shell.getSystemInfo().appLanguage : '';
    return typeof app === 'string' ? app : '';
  } catch {
    return '';
  }
}

/** The phone's language among the twelve the app speaks; Simplified Chinese for anything else. */
export function detectSystemLocale(): Locale {
  const tag = readSystemLanguage().toLowerCase().replace('_', '-');
  if (tag.startsWith('zh')) return TRADITIONAL_MARKS.some((mark) => tag.includes(mark)) ? 'zh-Hant' : 'zh-Hans';
  return SYSTEM_LANGUAGE_CODES[tag.split('-', 1)[0] ?? ''] ?? 'zh-Hans';
}

/** An unreadable or unknown stored choice means following the system. */
export function readStoredLocaleChoice(): LocaleChoice {
  const stored = platform.kv.get(LOCALE_KEY);
  return isLocaleChoice(stored) ? stored : 'system';
}

function localeOf(choice: LocaleChoice): Locale {
  return choice === 'system' ? detectSystemLocale() : choice;
}

/** Shared with the screens; `locale` is the language in force. */
export const localeState = reactive<{ choice: LocaleChoice; locale: Locale }>({ choice: 'system', locale: 'zh-Hans' });

let localeLoaded = false;

/** Reads the stored choice once per run; the main entry calls it as soon as the platform is installed. */
export function initLocale(): void {
  if (localeLoaded) return;
  localeLoaded = true;
  const choice = readStoredLocaleChoice();
  localeState.choice = choice;
  localeState.locale = localeOf(choice);
}

// Most runs install the platform before this module loads; the web entry may import it first.

/** Stores and applies a choice for this run; a failed write still changes the language. False for an unknown value. */
export function setLocale(choice: unknown): boolean {
  if (!isLocaleChoice(choice)) return false;
  localeLoaded = true;
  // Best effort: kept for this run only.
  platform.kv.trySet(LOCALE_KEY, choice);
  localeState.choice = choice;
  localeState.locale = localeOf(choice);
  // Under way now, so the relaunch that follows finds it.
  localeTableReady().catch(() => undefined);
  return true;
}

function isTranslationLocale(locale: Locale): locale is TranslationLocale {
  return locale !== 'zh-Hans';
}

/** Loads the cells of a language (the one in force by default); a failed load is tried again next time. */
export function loadLocaleTable(locale: Locale = localeState.locale): Promise<void> {
  if (!isTranslationLocale(locale) || loadedColumns.has(locale)) return Promise.resolve();
  let load = columnLoads.get(locale);
  if (!load) {
    load = loadTranslationColumn(locale).then(
      (column) => {
        loadedColumns.set(locale, column);
        columnsLoaded.value++;
      },
      (error: unknown) => {
        columnLoads.delete(locale);
        throw error;
      },
    );
    columnLoads.set(locale, load);
  }
  return load;
}

/** Settles once the language in force can be shown; never rejects (its texts then stay in Chinese). */
export function localeTableReady(): Promise<void> {
  initLocale();
  return loadLocaleTable().catch(() => undefined);
}

function columnOf(locale: Locale): TranslationColumn | undefined {
  void columnsLoaded.value;
  return isTranslationLocale(locale) ? loadedColumns.get(locale) : undefined;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** `$t`: the dictionary text for the language in force, then the placeholders, in every language. */
export function t(source?: unknown, values?: Record<string, unknown> | null): string {
  initLocale();
  let text = asText(source);
  const column = columnOf(localeState.locale);
  if (column) {
    const row = rowOfKey.get(text);
    const cell = row === undefined ? undefined : column[row];
    if (cell) text = cell;
  }
  if (values) {
    for (const [name, value] of Object.entries(values)) text = text.split('{' + name + '}').join(asText(value));
  }
  return text;
}

/** The whole table of the language in force for the native views; nothing for Simplified Chinese. */
export function nativeStringTable(): Record<string, string> | undefined {
  initLocale();
  const column = columnOf(localeState.locale);
  if (!column) return undefined;
  const table: Record<string, string> = {};
  i18nKeys.forEach((key, row) => {
    const cell = column[row];
    if (cell) table[key] = cell;
  });
  return table;
}

/** What the settings and language pages show for a choice. */
export function localeChoiceLabel(choice: LocaleChoice): string {
  if (choice === 'system') return t(SYSTEM_CHOICE_LABEL);
  return localeChoices.find((item) => item.value === choice)?.label ?? '';
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Installed app-wide by the main entry. */
    $t: typeof t;
  }
}
