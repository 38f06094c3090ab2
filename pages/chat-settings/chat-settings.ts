// 聊天设置: the account's composer and voice choices, and the way to the other chat preference pages.
// The page's scope is empty until the first show has resolved it, so nothing is saved under a guess.
import { platform } from '@/platform';
import { errorText } from '@/utils/groups/group-records';
import { ensureChatScope } from '@/utils/core/chat-identity';
import { getChatScope } from '@/utils/core/session';
import { patEnabledCacheKey } from '@/utils/core/storage-keys';
import {
  ACCOUNT_SWITCHED_TEXT,
  chatInputSettings,
  recorderAvailable,
  saveChatInputSettings,
  saveVoiceEarpiece,
  voiceEarpieceEnabled,
} from '@/utils/chat-engine/drafts';
import { getPatCapability } from '@/utils/chat-engine/pat-store';

export const SETTINGS_READ_FAILED = '设置读取失败';
export const SETTINGS_SAVE_FAILED = '设置保存失败';

/**
 * `as const` keeps the keys as literal types, so `open` accepts only a key from this list.
 */
export const SETTINGS_LINKS = [
  { key: 'wallpaper', title: '聊天背景', url: '/pages/chat-wallpaper/chat-wallpaper' },
  { key: 'tags', title: '聊天标签', url: '/pages/chat-tags/chat-tags' },
  { key: 'blocklist', title: '通讯录黑名单', url: '/pages/chat-blocklist/chat-blocklist' },
  { key: 'pat', title: '拍一拍', url: '/pages/chat-pat-setting/chat-pat-setting' },
] as const;

function toast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

/**
 * Only a stored 1 means enabled; 0, a missing value or a failing read gives false.
 */
function readPatCache(scope: string): boolean {
  try {
    return platform.kv.get(patEnabledCacheKey(scope)) === 1;
  } catch {
    return false;
  }
}

interface SettingsVm {
  scope: string;
  independentSend: boolean;
  earpiece: boolean;
  patEnabled: boolean;
  recorderAvailable: boolean;
  alive: boolean;
}

export const chatSettingsPage = {
  data() {
    // Read at once so the first render can show this account's stored choices. It stays a local
    // value, and the page's own scope is left to refresh.
    const scope = getChatScope();
    let independentSend = true;
    let earpiece = false;
    let patEnabled = false;
    if (scope) {
      try {
        independentSend = chatInputSettings(scope).independentSend;
        earpiece = voiceEarpieceEnabled(scope);
        patEnabled = readPatCache(scope);
      } catch {
        // Defaults until the show reads again.
      }
    }
    return { scope: '', independentSend, earpiece, patEnabled, recorderAvailable: recorderAvailable(), alive: false, links: SETTINGS_LINKS };
  },
  onShow(this: SettingsVm) {
    // Must be set before refresh, which drops its results while the page is not alive.
    this.alive = true;
    void (this as unknown as { refresh(): Promise<void> }).refresh();
  },
  onHide(this: SettingsVm) {
    this.alive = false;
  },
  onUnload(this: SettingsVm) {
    this.alive = false;
    // With an empty scope, both setters and `open` refuse from here on.
    this.scope = '';
  },
  methods: {
    async refresh(this: SettingsVm): Promise<void> {
      let scope: string;
      try {
        scope = await ensureChatScope();
        // Resolving the scope takes time, and the page may have been hidden or the account
        // switched by then.
        if (!this.alive || scope !== getChatScope()) return;
        // Hides the previous account's pat answer until the new one arrives. On the first show the
        // scope is still empty, so the cached value stays visible.
        if (this.scope && this.scope !== scope) this.patEnabled = false;
        this.scope = scope;
        this.independentSend = chatInputSettings(scope).independentSend;
        this.earpiece = voiceEarpieceEnabled(scope);
      } catch (error) {
        if (this.alive) toast(errorText(error, SETTINGS_READ_FAILED));
        return;
      }
      const capability = await getPatCapability(scope);
      // Checked again after the request: a later refresh may have moved the page to another
      // account, or the session may have changed.
      if (!this.alive || this.scope !== scope || getChatScope() !== scope) return;
      this.patEnabled = capability.pat_enabled;
      // Written as 1 or 0 because readPatCache compares with 1; the next opening of the page
      // starts from it.
      platform.kv.trySet(patEnabledCacheKey(scope), capability.pat_enabled ? 1 : 0);
    },
    setIndependentSend(this: SettingsVm, on: boolean): void {
      // The session may have changed while the page was open, and saving then would file the
      // choice under the wrong account. The stored value is read back so the switch does not show
      // an unsaved choice.
      if (!this.scope || this.scope !== getChatScope()) {
        this.independentSend = chatInputSettings(this.scope).independentSend;
        toast(ACCOUNT_SWITCHED_TEXT);
        return;
      }
      try {
        // Takes the value the save returns, so the switch shows what was stored rather than what
        // was asked for.
        this.independentSend = saveChatInputSettings(this.scope, { independentSend: on }).independentSend;
      } catch (error) {
        this.independentSend = chatInputSettings(this.scope).independentSend;
        toast(errorText(error, SETTINGS_SAVE_FAILED));
      }
    },
    setEarpiece(this: SettingsVm, on: boolean): void {
      if (!this.scope || this.scope !== getChatScope()) {
        this.earpiece = voiceEarpieceEnabled(this.scope);
        toast(ACCOUNT_SWITCHED_TEXT);
        return;
      }
      try {
        this.earpiece = saveVoiceEarpiece(this.scope, on);
      } catch (error) {
        // After a failed save the switch returns to the stored value before the message is shown.
        this.earpiece = voiceEarpieceEnabled(this.scope);
        toast(errorText(error, SETTINGS_SAVE_FAILED));
      }
    },
    open(this: SettingsVm, key: (typeof SETTINGS_LINKS)[number]['key']): void {
      const link = SETTINGS_LINKS.find((entry) => entry.key === key);
      if (!link || !this.scope || this.scope !== getChatScope()) return;
      // A disabled pat feature is ignored without a message, as is a key without a link.
      if (key === 'pat' && !this.patEnabled) return;
      platform.shell.navigateTo({ url: link.url }).catch(() => undefined);
    },
  },
};
