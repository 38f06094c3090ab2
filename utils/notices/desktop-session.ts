// The user's desktop client session: shown as a banner on the chat home, and it silences phone notices
// while the desktop client is online with phone notices off. A state left from another account is never shown.
import { ChatSocket } from '../chat-engine/chat-socket';
import type { ChatSocket as ChatSocketApi } from '../chat-engine/chat-socket';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { lazySingleton } from '../core/lazy-singleton';
import { readSessionUser, readStoredToken } from '../core/session';
import { isRecord, readFinite } from '@/shared/readers';

/**
 * Keeps one desktop state together with the id of the user it belongs to. Socket frames, status
 * replies, setting replies and sign-outs all pass through apply, which resets the state when the
 * user has changed, merges the given fields and notifies listeners only on a difference. Reads go
 * through snapshot, which hands out defaults while the owner is not the current user. The first
 * subscription starts the store, so callers need not call init themselves.
 */
const BANNER_ONLINE_TEXT = 'Windows Nuvari 已登录';
const BANNER_PHONE_MUTED_TEXT = '，手机通知已关闭';

export interface DesktopSessionState {
  logged_in: boolean;
  /** Never true unless `logged_in`. */
  online: boolean;
  /**
   * 0 means phone notices are off while the desktop is online; merge turns any other finite number
   * into 1.
   */
  notify_phone: 0 | 1;
  device_name: string;
  /** Seconds. */
  login_time: number;
}

export type DesktopSessionListener = (state: DesktopSessionState) => void;

export interface DesktopSession {
  init(): void;
  /**
   * Resolves with the held state when the request fails, whereas setNotifyPhone and logoutDesktop
   * reject.
   */
  refresh(): Promise<DesktopSessionState>;
  subscribe(listener: DesktopSessionListener): () => void;
  snapshot(): DesktopSessionState;
  bannerText(state?: DesktopSessionState): string;
  phoneMuted(): boolean;
  setNotifyPhone(on: boolean): Promise<DesktopSessionState>;
  logoutDesktop(): Promise<void>;
}

/**
 * Stands for signed out, and its keys also define which fields are merged and compared.
 */
const DEFAULTS: Readonly<DesktopSessionState> = {
  logged_in: false,
  online: false,
  notify_phone: 1,
  device_name: '',
  login_time: 0,
};

/**
 * Plain Boolean would take the texts '0' and 'false' as true; here both are false, and '1' is
 * true.
 */
function truthy(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value !== 'false';
  return Boolean(value);
}

/**
 * Ids become text so that 7 and '7' are the same user; no user gives ''.
 */
function currentUserId(): string {
  const id = readSessionUser()?.id;
  return id === undefined || id === null ? '' : String(id);
}

const FIELDS = Object.keys(DEFAULTS) as (keyof DesktopSessionState)[];

/** The given fields laid over the held state, each read into its one shape. */
function merge(held: DesktopSessionState, given: Record<string, unknown>): DesktopSessionState {
  const raw: Record<string, unknown> = { ...held };
  // A partial frame leaves the other fields as held: { notify_phone: 0 } alone keeps logged_in and
  // online.
  for (const field of FIELDS) if (field in given) raw[field] = given[field];
  const loggedIn = truthy(raw.logged_in);
  return {
    logged_in: loggedIn,
    online: loggedIn && truthy(raw.online),
    notify_phone: readFinite(raw.notify_phone) !== 0 ? 1 : 0,
    device_name: typeof raw.device_name === 'string' ? raw.device_name : '',
    login_time: readFinite(raw.login_time),
  };
}

export function createDesktopSession(socket: ChatSocketApi = ChatSocket): DesktopSession {
  let state: DesktopSessionState = { ...DEFAULTS };
  let owner = currentUserId();
  let started = false;
  let inFlight: Promise<DesktopSessionState> | null = null;
  const listeners: DesktopSessionListener[] = [];

  function snapshot(): DesktopSessionState {
    // Callers get a copy, so changing it cannot alter the held state.
    return owner === currentUserId() ? { ...state } : { ...DEFAULTS };
  }

  function apply(given: unknown): void {
    const current = currentUserId();
    // The reset comes before the merge, or a partial frame for the new user would be laid over the
    // previous user's fields.
    if (owner !== current) {
      owner = current;
      state = { ...DEFAULTS };
    }
    const next = merge(state, isRecord(given) ? given : {});
    const changed = FIELDS.some((field) => next[field] !== state[field]);
    state = next;
    // A reply that repeats the held state notifies nobody.
    if (!changed) return;
    // Iterates over a copy because a listener may unsubscribe during its own call.
    for (const listener of [...listeners]) {
      try {
        listener(snapshot());
      } catch {
        // One broken subscriber does not silence the others.
      }
    }
  }

  function refresh(): Promise<DesktopSessionState> {
    // Without a token no request is sent and the state falls back to signed out.
    if (!readStoredToken()) {
      apply(DEFAULTS);
      return Promise.resolve(snapshot());
    }
    // Calls made while a request is running share its result.
    if (inFlight) return inFlight;
    const userId = currentUserId();
    const request = requestApi({ url: '/desktop_login/status', data: {} }).then(
      (data) => {
        // A reply that arrives after an account switch belongs to the earlier user and is dropped.
        if (currentUserId() === userId) apply(data);
        return snapshot();
      },
      () => snapshot(),
    );
    inFlight = request;
    void request.finally(() => {
      if (inFlight === request) inFlight = null;
    });
    return request;
  }

  function init(): void {
    // Every subscription calls init, so without this guard the handlers would be registered again
    // each time.
    if (started) return;
    started = true;
    socket.on('desktop.status', (data) => apply(data));
    socket.on('auth.success', () => void refresh());
    bus.on('chat.app.visible', (visible) => {
      if (visible) void refresh();
    });
    bus.on('chat.session.cleared', () => apply(DEFAULTS));
    void refresh();
  }

  // Takes a state so that a listener can format the one it was given. Signed in but offline gives
  // an empty text.
  function bannerText(shown: DesktopSessionState = snapshot()): string {
    if (!shown.logged_in || !shown.online) return '';
    return shown.notify_phone === 0 ? BANNER_ONLINE_TEXT + BANNER_PHONE_MUTED_TEXT : BANNER_ONLINE_TEXT;
  }

  return {
    init,
    refresh,
    subscribe(listener) {
      init();
      // A listener added twice is held once, so one unsubscribe removes it for both.
      if (!listeners.includes(listener)) listeners.push(listener);
      try {
        listener(snapshot());
      } catch {
        // The subscription holds all the same.
      }
      return () => {
        // After the first call the index is -1, so unsubscribing again does nothing.
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    snapshot,
    bannerText,
    phoneMuted() {
      const shown = snapshot();
      return shown.logged_in && shown.online && shown.notify_phone === 0;
    },
    async setNotifyPhone(on) {
      const data = await requestApi({ url: '/desktop_login/setting', data: { notify_phone: on ? 1 : 0 } });
      // Reached only when the server accepted the setting; a failed request rejects and leaves the
      // state unchanged.
      apply(data);
      return snapshot();
    },
    async logoutDesktop() {
      await requestApi({ url: '/desktop_login/logout', data: {} });
      // Clears the state without waiting for a status frame, but only after the logout request
      // succeeded.
      apply(DEFAULTS);
    },
  };
}

/**
 * Creation is put off until first use, so loading the module reads no session and opens no
 * subscription.
 */
export const desktopSession: DesktopSession = lazySingleton(() => createDesktopSession());
