// Where later subsystems plug their steps into the app's launch, show and hide and into the main
// entry. Each slot stays empty until its module lands and fills it; an empty slot is skipped, so
// the app root never pretends a service runs.

/** The call service: its start, its foreground flag and its pending-call check. */
export interface CallServiceHooks {
  /** Runs once per process; later calls do nothing. */
  initCallService(): void;
  /** Clears the call service's foreground flag (`callAppForeground`). */
  clearCallForeground(): void;
  /** Never rejects. */
  checkPendingCall(): Promise<void>;
  /** Places a one-to-one call. */
  startCall?(conversationNo: string, media: 'voice' | 'video'): unknown;
  /** Starts a group call with the picked members. */
  startGroupCall?(conversationNo: string, media: 'voice' | 'video', userIds: number[]): unknown;
  /** Enters a running group call, or brings back its session. */
  joinGroupCall?(callNo: string, media: 'voice' | 'video'): unknown;
  /** True when a running call of that number was brought back to the screen. */
  restoreCall?(callNo: string): boolean | Promise<boolean>;
}

/** Push registration and delivery. */
export interface PushHooks {
  initPush(): void;
  setPushForeground(on: boolean): void;
}

/** The in-app update checker. */
export interface UpdateCheckHooks {
  startUpdateChecks(): void;
  stopUpdateChecks(): void;
}

/** Launcher icon housekeeping after a launch. */
export interface IconAliasHooks {
  reconcileLauncherAliases(): void;
}

/** The launch link and the pending invitation or route it leaves behind. */
export interface LaunchLinkHooks {
  readLaunchLink(): void;
  openPendingLinks(): void | Promise<void>;
}

/** The native chat window: its navigation interceptors go in before the main entry's own. */
export interface NativeChatWindowHooks {
  installInterceptors(): void;
}

/** The card-completion prompt of card bidding; resolves true when the user went to complete the card. */
export type CardPromptHook = (couponId: number, redirect?: boolean) => Promise<boolean>;

export interface NativePickerOptions {
  max?: number;
  mode?: 'all' | 'image';
  original?: boolean;
  maxVideoSeconds?: number;
  maxVideoBytes?: number;
  single?: boolean;
}

export interface NativePickedFile {
  path: string;
  type: 'image' | 'video';
  size: number;
  width?: number;
  height?: number;
  duration?: number;
  livePath?: string;
  liveDuration?: number;
}

export type NativePickerResult = { ok: true; original: boolean; files: NativePickedFile[] } | { ok: false; code: string };

/** The native photo and video picker of the chat engine. */
export interface NativePickerHooks {
  pickerAvailable(): boolean;
  /** Never rejects. */
  openNativePicker(options: NativePickerOptions): Promise<NativePickerResult>;
}

/** The chat wing's part in the app's launch, show and hide: the socket, the outbox and the conversation cache. */
export interface ChatWingHooks {
  resumeSocket(): void;
  closeSocket(): void;
  startOutboxFlush(): void;
  stopOutboxFlush(): void;
  /** Reads the cached conversation list into memory; nothing waits for it. */
  warmConversations(): unknown;
}

export interface AppHooks {
  chatWing: ChatWingHooks | null;
  callService: CallServiceHooks | null;
  push: PushHooks | null;
  updateChecks: UpdateCheckHooks | null;
  iconAliases: IconAliasHooks | null;
  launchLinks: LaunchLinkHooks | null;
  nativeChatWindow: NativeChatWindowHooks | null;
  promptCompleteCard: CardPromptHook | null;
  nativePicker: NativePickerHooks | null;
}

function emptyHooks(): AppHooks {
  return {
    chatWing: null,
    callService: null,
    push: null,
    updateChecks: null,
    iconAliases: null,
    launchLinks: null,
    nativeChatWindow: null,
    promptCompleteCard: null,
    nativePicker: null,
  };
}

export const appHooks: AppHooks = emptyHooks();

/** A subsystem fills its slot when its module loads. */
export function fillAppHooks(hooks: Partial<AppHooks>): void {
  Object.assign(appHooks, hooks);
}

/** Back to all empty (tests). */
export function resetAppHooks(): void {
  Object.assign(appHooks, emptyHooks());
}

let markPainted: () => void = () => undefined;
let painted = new Promise<void>((resolve) => (markPainted = resolve));

/** Resolves once the first screen has painted; what the first screen does not run loads after it. */
export function firstScreenPainted(): Promise<void> {
  return painted;
}

/** The main entry says when (once the first page is up and a frame has gone by). */
export function markFirstScreenPainted(): void {
  markPainted();
}

/** Not painted yet (tests). */
export function resetFirstScreenPainted(): void {
  painted = new Promise<void>((resolve) => (markPainted = resolve));
}

/**
 * A module the first screen does not run, loaded on the first call that needs it. Steps run in the order
 * they were asked for; a failed load (offline, say) drops them and the next step tries again.
 */
export function deferredModule<M>(load: () => Promise<M>) {
  let loading: Promise<M> | null = null;
  function loaded(): Promise<M> {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  }
  return {
    run(step: (module: M) => unknown): Promise<void> {
      return loaded()
        .then(async (module) => {
          await step(module);
        })
        .catch(() => undefined);
    },
    /** Only when something has asked for the module: stopping what never started is nothing. */
    ifLoaded(step: (module: M) => unknown): void {
      if (loading) void loading.then(step).catch(() => undefined);
    },
  };
}
