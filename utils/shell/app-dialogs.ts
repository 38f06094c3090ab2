// Every modal and action sheet of the app goes through one queue: shown one at a time, first asked
// first shown, and only inside the page that owns it. Pages get this through `withAppDialogs`, which
// also offers the new-user membership gift on every show.
import type { ComponentOptions } from 'vue';
import { platform } from '@/platform';
import type { ChooseImageResult } from '@/platform/device/types';
import { ShellError } from '@/platform/shell';
import type { BackPressEvent } from '@/platform/shell';
import { bus } from '../core/events';
import type { AppRecord } from '../core/events';
import { saveMembershipDisplay } from './membership-display';
import { requestApi } from '../core/request-client';
import { ApiError } from '../core/api-error';
import { getDeviceId, getToken, isUserId, readSessionUser } from '../core/session';
import { giftEntryKey } from '../core/storage-keys';
import { invokeBiometricByJs } from '../core/biometric-ios';
import { isRecord } from '@/shared/readers';

export const IOS_DEVICE_SIGNAL_TIMEOUT_MS = 3_000;

export const OWNER_ID_PREFIX = 'nv-dialog-page-';
const GIFT_TITLE = '新用户90天会员福利';
const GIFT_CONTEXT_CHANGED_TEXT = '账号或页面已变化，请重新进入会员中心';
const MEMBERSHIP_ROUTE = 'pages/membership/membership';
const SIGN_IN_ROUTE_PREFIX = 'pages/auth/';
/** Key of the shell runtime's device uuid among the gift signals. */
const RUNTIME_UUID_SIGNAL = 'runtime_uuid';

export const MODAL_OK = 'showModal:ok';
export const SHEET_OK = 'showActionSheet:ok';
export const SHEET_CANCEL = 'showActionSheet:fail cancel';
export const SHEET_DISMISS_TIMEOUT = 'showActionSheet:fail dismiss timeout';
const SHEET_EMPTY = 'showActionSheet:fail itemList is empty';

export type AppDialogKind = 'modal' | 'sheet' | 'membership-gift' | 'task-verify';

/** What a dialog settles with; the shell's result forms. */
export interface AppDialogResult {
  errMsg?: string;
  confirm?: boolean;
  cancel?: boolean;
  content?: string;
  tapIndex?: number;
  /** The claim reply of the membership gift. */
  result?: unknown;
  [field: string]: unknown;
}

export type AppDialogCallback = (result: AppDialogResult) => unknown;

export interface AppDialogOptions {
  title?: string;
  description?: string;
  content?: unknown;
  editable?: boolean;
  placeholderText?: string;
  showCancel?: boolean;
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
  /** Confirm stays disabled until the typed text equals this. */
  confirmMatch?: string;
  /** A sheet choice or cancel counts only for a touch that began on the open sheet. */
  requireFreshTouch?: boolean;
  itemList?: unknown;
  itemColor?: string;
  success?: AppDialogCallback;
  fail?: AppDialogCallback;
  complete?: AppDialogCallback;
  /** The membership gift's claim. */
  claim?: () => Promise<unknown>;
  onPresented?: () => unknown;
  [option: string]: unknown;
}

export interface AppDialogRequest {
  readonly id: number;
  owner: string;
  readonly kind: AppDialogKind;
  readonly options: AppDialogOptions & { itemList: string[] };
  readonly finish: (ok: boolean, result: AppDialogResult) => void;
}

export type DialogHostListener = (request: AppDialogRequest | null) => void;
export type DialogOwnerListener = (owner: string | null) => void;
export type BackPressHandler = (event: BackPressEvent) => unknown;

// ---- module state ----

let counter = 0;
let activeDialogOwner = '';
let dialogQueue: AppDialogRequest[] = [];
let openDialog: AppDialogRequest | null = null;
const dialogHosts = new Map<string, DialogHostListener>();
let giftOfferRevision = 0;

/** Told the owner id of the open dialog, or null when none is open. */
export const dialogOwnerListeners = new Set<DialogOwnerListener>();
/** Asked on every back press; one returning exactly true consumes it. */
export const backPressHandlers = new Set<BackPressHandler>();
/** Milliseconds of the last page-ready event; 0 before the first. */
export let lastPageReadyAt = 0;

const nextId = (): number => ++counter;

export function activeOwner(): string {
  return activeDialogOwner;
}

export function currentAppDialog(): AppDialogRequest | null {
  return openDialog;
}

// ---- completion ----

/** The dialog host's console line. */
export function warnAppDialog(text: string, error?: unknown): void {
  console.warn(`[AppDialog] ${text}`, error);
}

function runCallback(callback: unknown, result?: AppDialogResult): void {
  if (typeof callback !== 'function') return;
  try {
    const returned: unknown = callback(result);
    if (returned instanceof Promise) returned.catch((error: unknown) => warnAppDialog('async callback failed', error));
  } catch (error) {
    warnAppDialog('callback failed', error);
  }
}

function hasCallback(options: AppDialogOptions): boolean {
  return typeof options.success === 'function' || typeof options.fail === 'function' || typeof options.complete === 'function';
}

export interface DialogCompletion {
  /** None when the caller gave callbacks. */
  promise: Promise<AppDialogResult> | undefined;
  finish: (ok: boolean, result: AppDialogResult) => void;
}

/** Settles a caller once: its callbacks, or else its promise (rejected with the result as a `ShellError`). */
export function createDialogCompletion(options: AppDialogOptions = {}): DialogCompletion {
  let resolve: ((result: AppDialogResult) => void) | null = null;
  let reject: ((error: ShellError) => void) | null = null;
  const promise = hasCallback(options)
    ? undefined
    : new Promise<AppDialogResult>((yes, no) => {
        resolve = yes;
        reject = no;
      });
  let settled = false;
  return {
    promise,
    finish(ok, result) {
      if (settled) return;
      settled = true;
      runCallback(ok ? options.success : options.fail, result);
      runCallback(options.complete, result);
      if (ok) resolve?.(result);
      else reject?.(new ShellError({ ...result, errMsg: String(result.errMsg ?? '') }));
    },
  };
}

// ---- the queue ----

function notify(): void {
  const open = openDialog;
  for (const [owner, listener] of [...dialogHosts]) {
    try {
      listener(open && open.owner === owner ? open : null);
    } catch (error) {
      warnAppDialog('host listener failed', error);
    }
  }
  for (const listener of [...dialogOwnerListeners]) {
    try {
      listener(open ? open.owner : null);
    } catch {
      // One listener's trouble is its own.
    }
  }
}

function pump(): void {
  if (openDialog || !activeDialogOwner || !dialogHosts.has(activeDialogOwner)) return;
  const at = dialogQueue.findIndex((request) => !request.owner || request.owner === activeDialogOwner);
  if (at < 0) return;
  const [request] = dialogQueue.splice(at, 1);
  if (!request) return;
  request.owner = activeDialogOwner;
  openDialog = request;
  if (request.kind === 'membership-gift') runCallback(request.options.onPresented);
  notify();
}

/** How a dialog ends when back, a page hide or an unload closes it. */
export function cancelledResult(request: AppDialogRequest): [boolean, AppDialogResult] {
  if (request.kind === 'sheet') return [false, { errMsg: SHEET_CANCEL }];
  const result: AppDialogResult = { errMsg: MODAL_OK, confirm: false, cancel: true };
  if (request.options.editable === true) result.content = textOf(request.options.content);
  return [true, result];
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Queues a dialog for the page shown now; a promise of its result unless the options carry callbacks. */
export function showAppDialog(kind: AppDialogKind, options: AppDialogOptions = {}): Promise<AppDialogResult> | undefined {
  const completion = createDialogCompletion(options);
  const itemList = Array.isArray(options.itemList) ? options.itemList.map((item) => String(item)) : [];
  if (kind === 'sheet' && itemList.length === 0) {
    completion.finish(false, { errMsg: SHEET_EMPTY });
    return completion.promise;
  }
  dialogQueue.push({ id: nextId(), owner: activeDialogOwner, kind, options: { ...options, itemList }, finish: completion.finish });
  pump();
  return completion.promise;
}

/** The host ends the open dialog; a stale id does nothing. */
export function finishAppDialog(id: number, ok: boolean, result: AppDialogResult): void {
  const request = openDialog;
  if (!request || request.id !== id) return;
  openDialog = null;
  notify();
  request.finish(ok, result);
  pump();
}

export function activateDialogOwner(owner: string): void {
  activeDialogOwner = owner;
  pump();
}

/** Cancels the page's waiting and open dialogs; what waits for the next page opens on its activation. */
export function releaseDialogOwner(owner: string): void {
  if (activeDialogOwner === owner) activeDialogOwner = '';
  const taken = dialogQueue.filter((request) => request.owner === owner);
  dialogQueue = dialogQueue.filter((request) => request.owner !== owner);
  if (openDialog && openDialog.owner === owner) {
    taken.unshift(openDialog);
    openDialog = null;
    notify();
  }
  for (const request of taken) request.finish(...cancelledResult(request));
}

/** A page's host attaches under the page's owner id; the returned function detaches only this listener. */
export function attachDialogHost(owner: string, listener: DialogHostListener): () => void {
  dialogHosts.set(owner, listener);
  notify();
  pump();
  return () => {
    if (dialogHosts.get(owner) === listener) dialogHosts.delete(owner);
  };
}

// ---- back press and page ready ----

export function runBackPressHandlers(event: BackPressEvent): boolean {
  for (const handler of [...backPressHandlers]) {
    try {
      if (handler(event) === true) return true;
    } catch {
      // A failing handler does not consume the press.
    }
  }
  return false;
}

/** Global page mixin: page-ready stamp and event, and the app-wide back handlers. */
export const pageReadyMixin: ComponentOptions = {
  onReady() {
    lastPageReadyAt = platform.clock.now();
    bus.emit('page.ready');
  },
  onBackPress(event: BackPressEvent) {
    return runBackPressHandlers(event);
  },
};

// ---- album picks ----

export type AlbumPickerAnswer = { ok: true; result: ChooseImageResult } | { ok?: false; fallback?: boolean };
export interface AlbumPickOptions {
  success?: (result: ChooseImageResult) => unknown;
  fail?: (result: { errMsg: string }) => unknown;
  [option: string]: unknown;
}
/** Answers an album pick, or declines (false or nothing) so the system picker takes it. */
export type AlbumPickerHook = (options: AlbumPickOptions) => false | null | undefined | Promise<AlbumPickerAnswer>;

export let albumPickerHook: AlbumPickerHook | null = null;

export function setAlbumPickerHook(hook: unknown): void {
  albumPickerHook = typeof hook === 'function' ? (hook as AlbumPickerHook) : null;
}

export function pickAlbumThroughHook(method: string, options: AlbumPickOptions, systemPicker: (options: AlbumPickOptions) => unknown): void {
  const hook = albumPickerHook;
  if (method !== 'chooseImage' || !hook || typeof options.success !== 'function') {
    systemPicker(options);
    return;
  }
  let answer: ReturnType<AlbumPickerHook>;
  try {
    answer = hook(options);
  } catch {
    answer = false;
  }
  if (!answer) {
    systemPicker(options);
    return;
  }
  answer.then(
    (reply) => {
      if (reply?.ok === true) options.success?.(reply.result);
      else if (reply?.fallback === true) systemPicker(options);
      else options.fail?.({ errMsg: 'chooseImage:fail cancel' });
    },
    () => systemPicker(options),
  );
}

// ---- membership gift ----

function readGiftFlag(userId: number): boolean {
  return platform.kv.get(giftEntryKey(userId)) === true;
}

function iosKeychainIdentifier(): Promise<string> {
  return new Promise<string>((resolve) => {
    let done = false;
    const finish = (identifier: string): void => {
      if (done) return;
      done = true;
      platform.timers.clearTimeout(timer);
      resolve(identifier);
    };
    const timer = platform.timers.setTimeout(() => finish(''), IOS_DEVICE_SIGNAL_TIMEOUT_MS);
    try {
      const sent = invokeBiometricByJs('promotionDevice', '{}', (reply) => {
        try {
          const parsed: unknown = JSON.parse(reply);
          const identifier = isRecord(parsed) && parsed.ok === true ? parsed.identifier : undefined;
          finish(typeof identifier === 'string' ? identifier : '');
        } catch {
          finish('');
        }
      });
      if (!sent) finish('');
    } catch {
      finish('');
    }
  });
}

interface GiftSignals {
  platform: string;
  signals: string;
}

async function collectGiftSignals(): Promise<GiftSignals> {
  let name = '';
  const signals: Record<string, string> = {};
  try {
    name = String(platform.shell.getSystemInfo().platform).toLowerCase();
    signals.install_id = getDeviceId();
    const uuid = platform.device.identity.runtimeUuid();
    if (uuid) signals[RUNTIME_UUID_SIGNAL] = String(uuid);
    if (name === 'android') {
      const androidId = platform.device.identity.androidId();
      if (androidId) signals.android_id = androidId.toLowerCase();
    } else if (name === 'ios') {
      const identifier = await iosKeychainIdentifier();
      if (identifier) signals.ios_keychain = identifier;
    }
  } catch {
    // The signals gathered so far still go.
  }
  return { platform: name, signals: JSON.stringify(signals) };
}

function refreshMembershipAfterClaim(token: string): void {
  requestApi({ url: '/membership/info', data: {} })
    .then((info) => {
      if (getToken() !== token) return;
      saveMembershipDisplay(info);
      bus.emit('membership.gift.claimed', isRecord(info) ? (info as AppRecord) : {});
    })
    .catch(() => undefined);
}

/** Offers the new-user gift on a page show; only the latest show's offer, on a page still in front, presents it. */
export async function offerMembershipGift(
  isActive: () => boolean,
  present: (options: AppDialogOptions) => Promise<AppDialogResult> | undefined,
): Promise<void> {
  const revision = ++giftOfferRevision;
  const token = getToken();
  const user = readSessionUser();
  const userId = isUserId(user?.id) ? user.id : isUserId(user?.user_id) ? user.user_id : 0;
  const route = platform.shell.getCurrentPages().at(-1)?.route ?? '';
  if (!token || !userId || route.startsWith(SIGN_IN_ROUTE_PREFIX)) return;
  if (readGiftFlag(userId) && route !== MEMBERSHIP_ROUTE) return;
  const valid = (): boolean => giftOfferRevision === revision && isActive() && getToken() === token;
  try {
    const device = await collectGiftSignals();
    if (!valid()) return;
    const status = await requestApi({ url: '/membershipgift/status', data: { platform: device.platform, signals: device.signals } });
    if (!valid() || !isRecord(status) || status.eligible !== true) return;
    const requestId = status.request_id;
    await present({
      title: GIFT_TITLE,
      onPresented: () => {
        if (valid()) platform.kv.set(giftEntryKey(userId), true);
      },
      claim: async () => {
        if (!valid()) throw new ApiError(GIFT_CONTEXT_CHANGED_TEXT);
        const reply = await requestApi({
          url: '/membershipgift/claim',
          data: { platform: device.platform, signals: device.signals, request_id: requestId },
        });
        if (!valid()) throw new ApiError(GIFT_CONTEXT_CHANGED_TEXT);
        refreshMembershipAfterClaim(token);
        return reply;
      },
    });
  } catch {
    // The gift is an offer; none of its failures reaches the user.
  }
}

// ---- the page wrapper ----

type Hook = (this: unknown, ...args: unknown[]) => unknown;
type PageOptions = Record<string, unknown>;

function hookOf(value: unknown): Hook | null {
  return typeof value === 'function' ? (value as Hook) : null;
}

/** Copies the mixins without their back-press hooks, which the wrapper asks itself, in post-order. */
function mixinsWithoutBackPress(mixins: unknown, collected: Hook[]): unknown[] | undefined {
  if (!Array.isArray(mixins)) return undefined;
  return mixins.map((mixin) => {
    if (!isRecord(mixin)) return mixin;
    const copy: PageOptions = { ...mixin };
    const nested = mixinsWithoutBackPress(mixin.mixins, collected);
    if (nested) copy.mixins = nested;
    const own = mixin.onBackPress;
    for (const hook of Array.isArray(own) ? own : [own]) {
      const fn = hookOf(hook);
      if (fn) collected.push(fn);
    }
    delete copy.onBackPress;
    return copy;
  });
}

interface DialogPage {
  appDialogOwnerId: string;
}

/** The page wrapper every page is built with: an owner id for its dialogs, the gift offer, back closing a dialog first. */
export function withAppDialogs<T extends object>(page: T): T {
  const options = page as PageOptions;
  const collected: Hook[] = [];
  const mixins = mixinsWithoutBackPress(options.mixins, collected);
  const ownData = options.data;
  const ownLoad = hookOf(options.onLoad);
  const ownShow = hookOf(options.onShow);
  const ownHide = hookOf(options.onHide);
  const ownUnload = hookOf(options.onUnload);
  const ownBackPress = hookOf(options.onBackPress);

  const wrapped: PageOptions = {
    ...options,
    data(this: unknown, ...args: unknown[]) {
      const base: unknown = typeof ownData === 'function' ? (ownData as Hook).apply(this, args) : ownData;
      return { ...(isRecord(base) ? base : {}), appDialogOwnerId: OWNER_ID_PREFIX + String(nextId()) };
    },
    onLoad(this: DialogPage, ...args: unknown[]) {
      activateDialogOwner(this.appDialogOwnerId);
      return ownLoad?.apply(this, args);
    },
    onShow(this: DialogPage, ...args: unknown[]) {
      const owner = this.appDialogOwnerId;
      activateDialogOwner(owner);
      void offerMembershipGift(
        () => activeDialogOwner === owner,
        (giftOptions) => showAppDialog('membership-gift', giftOptions),
      );
      return ownShow?.apply(this, args);
    },
    onHide(this: DialogPage, ...args: unknown[]) {
      releaseDialogOwner(this.appDialogOwnerId);
      return ownHide?.apply(this, args);
    },
    onUnload(this: DialogPage, ...args: unknown[]) {
      releaseDialogOwner(this.appDialogOwnerId);
      return ownUnload?.apply(this, args);
    },
    onBackPress(this: DialogPage, event: BackPressEvent, ...rest: unknown[]) {
      const open = openDialog;
      if (open && open.owner === this.appDialogOwnerId) {
        finishAppDialog(open.id, ...cancelledResult(open));
        return true;
      }
      if (runBackPressHandlers(event)) return true;
      for (const hook of collected) if (hook.call(this, event, ...rest) === true) return true;
      return ownBackPress ? ownBackPress.call(this, event, ...rest) : false;
    },
  };
  if (mixins) wrapped.mixins = mixins;
  return wrapped as T;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The owner id of a page built with `withAppDialogs`; its `app-dialog-host` binds it. */
    appDialogOwnerId: string;
  }
}

/** Forgets every dialog, owner and host (tests). */
export function resetAppDialogs(): void {
  activeDialogOwner = '';
  dialogQueue = [];
  openDialog = null;
  dialogHosts.clear();
  dialogOwnerListeners.clear();
  backPressHandlers.clear();
  albumPickerHook = null;
  lastPageReadyAt = 0;
}
