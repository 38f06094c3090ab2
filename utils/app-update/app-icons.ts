// Alternate launcher icons, the Android launcher-entry housekeeping, and the cached notes of the
// installed version that the version details show.
import { platform } from '@/platform';
import { COMPONENT_STATE_DEFAULT, COMPONENT_STATE_DISABLED, COMPONENT_STATE_ENABLED } from '@/platform/device/types';
import { APP_ICON_CHOICE_KEY, INSTALLED_VERSION_NOTES_KEY } from '../core/storage-keys';

/** Reverse-domain prefix of the launcher alias classes the installer declares. */
export const ANDROID_ALIAS_PREFIX = 'app.nuvari.client';
const LEGACY_CLASSIC_ALIAS = `${ANDROID_ALIAS_PREFIX}.IconClassic`;
/** iOS reports the new icon only once its change went through; this is how long that takes at most. */
export const IOS_ICON_SETTLE_MS = 1_200;

export const TEXT_ICONS_UNSUPPORTED_HERE = '当前环境不支持更换桌面图标';
export const TEXT_ICONS_NEED_INSTALLER = '请安装 2.2.16 及以上安装包后再更换图标';
const TEXT_ICON_UNKNOWN = '图标不存在';
const TEXT_ANDROID_FAILED = '图标更换失败，已恢复经典图标';
const TEXT_IOS_UNFINISHED = '系统未完成图标更换，请稍后重试';

export type AppIconId = 'classic' | 'aurora' | 'noir-gold' | 'daylight' | 'neon' | 'sunset';

export interface AppIcon {
  id: AppIconId;
  name: string;
  /** Launcher alias class; null for the main launcher entry. */
  androidAlias: string | null;
  /** Alternate icon name; null for the primary icon. */
  iosName: string | null;
  preview: string;
}

function icon(id: AppIconId, name: string, suffix: string | null): AppIcon {
  return {
    id,
    name,
    androidAlias: suffix ? `${ANDROID_ALIAS_PREFIX}.Icon${suffix}` : null,
    iosName: suffix ? `NuvariIcon${suffix}` : null,
    preview: `/static/app-icons/${id}.png`,
  };
}

/** In this order: it decides which alias stays when several are switched on. */
export const appIconCatalog: readonly AppIcon[] = [
  icon('classic', '经典', null),
  icon('aurora', '极光', 'Aurora'),
  icon('noir-gold', '黑金', 'NoirGold'),
  icon('daylight', '晨曦', 'Daylight'),
  icon('neon', '霓虹', 'Neon'),
  icon('sunset', '日落', 'Sunset'),
];

const ALTERNATES = appIconCatalog.filter((item) => item.androidAlias !== null);

export interface IconSwitchSupport {
  supported: boolean;
  current: AppIconId;
  /** Shown in the picker when not supported. */
  reason: string;
}

export function findAppIcon(id: unknown): AppIcon | undefined {
  return appIconCatalog.find((item) => item.id === id);
}

function storedChoice(): AppIconId {
  return findAppIcon(platform.kv.get(APP_ICON_CHOICE_KEY))?.id ?? 'classic';
}

function storeChoice(id: AppIconId): void {
  // Best effort: the launcher shows the icon all the same; only the fallback is stale.
  platform.kv.trySet(APP_ICON_CHOICE_KEY, id);
}

// ---- Android launcher entries ----

const install = () => platform.device.appInstall;

function componentExists(className: string): boolean {
  try {
    install().androidComponentState(className);
    return true;
  } catch {
    return false;
  }
}

function mainEntry(): string {
  return install().androidMainActivity();
}

/** The icon the launcher shows: the main entry wins, then aliases in catalogue order. */
function launcherIcon(list: readonly string[]): AppIconId {
  if (list.includes(mainEntry())) return 'classic';
  return ALTERNATES.find((item) => list.includes(item.androidAlias ?? ''))?.id ?? 'classic';
}

function aliasSet(): string[] {
  const aliases = ALTERNATES.map((item) => item.androidAlias as string);
  if (componentExists(LEGACY_CLASSIC_ALIAS)) aliases.push(LEGACY_CLASSIC_ALIAS);
  return aliases;
}

/** Switches the target on before anything off, so a launcher entry exists at every moment. */
function enableLauncherEntry(target: string): void {
  const main = mainEntry();
  const apps = install();
  if (target === main) {
    if (apps.androidComponentState(main) === COMPONENT_STATE_DISABLED) {
      apps.setAndroidComponentState(main, COMPONENT_STATE_DEFAULT);
    }
  } else if (apps.androidComponentState(target) !== COMPONENT_STATE_ENABLED) {
    apps.setAndroidComponentState(target, COMPONENT_STATE_ENABLED);
  }
  for (const alias of aliasSet()) {
    if (alias === target) continue;
    if (apps.androidComponentState(alias) !== COMPONENT_STATE_DISABLED) {
      apps.setAndroidComponentState(alias, COMPONENT_STATE_DISABLED);
    }
  }
  if (target !== main && apps.androidComponentState(main) !== COMPONENT_STATE_DISABLED) {
    apps.setAndroidComponentState(main, COMPONENT_STATE_DISABLED);
  }
}

function devicePlatform(): string {
  try {
    return platform.device.system.appShell() ? platform.device.system.platform() : 'h5';
  } catch {
    return 'h5';
  }
}

// ---- support and switching ----

export function readIconSwitchSupport(): IconSwitchSupport {
  const unsupported = (reason: string): IconSwitchSupport => ({ supported: false, current: storedChoice(), reason });
  const name = devicePlatform();
  if (name !== 'android' && name !== 'ios') return unsupported(TEXT_ICONS_UNSUPPORTED_HERE);
  try {
    if (name === 'android') {
      if (!ALTERNATES.every((item) => componentExists(item.androidAlias as string))) {
        return unsupported(TEXT_ICONS_NEED_INSTALLER);
      }
      return { supported: true, current: launcherIcon(install().androidLauncherActivities()), reason: '' };
    }
    const declared = install().iosBundleAlternateIcons();
    if (!install().iosSupportsAlternateIcons() || !ALTERNATES.every((item) => declared.includes(item.iosName as string))) {
      return unsupported(TEXT_ICONS_NEED_INSTALLER);
    }
    const current = install().iosAlternateIconName();
    return { supported: true, current: ALTERNATES.find((item) => item.iosName === current)?.id ?? 'classic', reason: '' };
  } catch {
    return unsupported(TEXT_ICONS_NEED_INSTALLER);
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, ms));
}

export async function applyAppIcon(id: unknown): Promise<{ changed: boolean }> {
  const chosen = findAppIcon(id);
  if (!chosen) throw new Error(TEXT_ICON_UNKNOWN);
  const support = readIconSwitchSupport();
  if (!support.supported) throw new Error(support.reason);
  if (support.current === chosen.id) return { changed: false };

  if (devicePlatform() === 'android') {
    try {
      const target = chosen.androidAlias ?? mainEntry();
      enableLauncherEntry(target);
      const list = install().androidLauncherActivities();
      if (list.length !== 1 || list[0] !== target) throw new Error('launcher entries did not follow');
    } catch {
      try {
        enableLauncherEntry(mainEntry());
      } catch {
        // Nothing more to try; the main entry is what the installer shipped with.
      }
      storeChoice('classic');
      throw new Error(TEXT_ANDROID_FAILED);
    }
    storeChoice(chosen.id);
    return { changed: true };
  }

  install().iosSetAlternateIconName(chosen.iosName);
  await wait(IOS_ICON_SETTLE_MS);
  if (readIconSwitchSupport().current !== chosen.id) throw new Error(TEXT_IOS_UNFINISHED);
  storeChoice(chosen.id);
  return { changed: true };
}

/** After a launch, leaves exactly one launcher entry: an update or an interrupted switch may leave two. */
export function reconcileLauncherAliases(): void {
  if (devicePlatform() !== 'android') return;
  try {
    const aurora = ALTERNATES[0]?.androidAlias;
    if (!aurora || !componentExists(aurora)) return;
    const list = install().androidLauncherActivities();
    const found = ALTERNATES.map((item) => item.androidAlias as string).filter((alias) => list.includes(alias));
    const main = mainEntry();
    if (list.includes(main)) {
      if (list.length > 1) enableLauncherEntry(main);
      return;
    }
    if (list.length === 1 && found.length === 1 && list[0] === found[0]) return;
    enableLauncherEntry(found[0] ?? main);
  } catch {
    // The launcher keeps what it shows; the next launch tries again.
  }
}

// ---- notes of the installed version ----

/** What the notes are asked for; its JSON text is the cache key, so the field order matters. */
export interface InstalledVersionRecord {
  appid: string;
  platform: 'android' | 'ios';
  native_code: number;
  runtime_version: string;
  resource_version: string;
}

export function installedVersionRecord(fields: {
  appid: string;
  platform: 'android' | 'ios';
  nativeCode: number;
  runtimeVersion: string;
  resourceVersion: string;
}): InstalledVersionRecord {
  return {
    appid: fields.appid,
    platform: fields.platform,
    native_code: fields.nativeCode,
    runtime_version: fields.runtimeVersion,
    resource_version: fields.resourceVersion,
  };
}

export function installedNotesKey(record: InstalledVersionRecord): string {
  return JSON.stringify(record);
}

/** The cached notes, only for exactly the same record. */
export function readInstalledNotes(key: string): string | null {
  const stored = platform.kv.get(INSTALLED_VERSION_NOTES_KEY) as { key?: unknown; notes?: unknown } | null;
  return stored && stored.key === key && typeof stored.notes === 'string' ? stored.notes : null;
}

export function saveInstalledNotes(key: string, notes: string): void {
  // Best effort: read again next time.
  platform.kv.trySet(INSTALLED_VERSION_NOTES_KEY, { key, notes });
}
