// The native modules that ship with the app. Each is looked up by name and called with JSON text, answering
// JSON text through a callback; the Android biometric payment module alone takes and answers objects.
// A version function reporting 0 (as on the web build) means the module's features are absent.

/** Receives one JSON text per message; a callback that is kept alive may be called many times. */
export type NativeTextCallback = (message: string) => void;

/** Version answers arrive as a number or as its text. */
export type NativeVersion = number | string;

export interface NuvariChatModule {
  nuvariChatVersionByJs(): NativeVersion;
  /** Opens the native chat window; the callback receives its events. */
  nuvariChatOpenByJs(payload: string, callback: NativeTextCallback): void;
  nuvariChatCommandByJs(command: string): void;
  /** Opens the native conversation list; the callback receives its events. */
  nuvariChatListOpenByJs(payload: string, callback: NativeTextCallback): void;
  nuvariChatListCommandByJs(command: string): void;
}

export interface NuvariCallModule {
  nuvariCallVersionByJs(): NativeVersion;
  /** The callback receives the session's events, the last being "ended". */
  nuvariCallJoinByJs(input: string, callback: NativeTextCallback): void;
  nuvariCallLeaveByJs(): void;
  nuvariCallCommandByJs(command: string): void;
  nuvariCallIncomingByJs(notice: string): void;
  nuvariCallDismissIncomingByJs(callNo: string): void;
  /** One system event per callback call. */
  nuvariCallRegisterSystemByJs(callback: NativeTextCallback): void;
  /** JSON text {supported, granted}. */
  nuvariCallCheckFullScreenByJs(): string;
  nuvariCallOpenFullScreenSettingsByJs(): void;
}

export interface NuvariRecorderModule {
  nuvariRecorderVersionByJs(): NativeVersion;
  /** Input {dir, maxSeconds}; the callback receives recorder events until the recording ends. */
  nuvariRecordStartByJs(input: string, callback: NativeTextCallback): void;
  /** {cmd}: "stop", "cancel", "transcribe" with url, "audioRelease". */
  nuvariRecordCommandByJs(command: string): void;
  /** Input {on}; the callback receives {event "near" | "far"}. */
  nuvariProximityByJs(input: string, callback: NativeTextCallback): void;
}

export interface NuvariPickerModule {
  /** 1 and up: the picker; 3 and up: the video compressor too. */
  nuvariPickerVersionByJs(): NativeVersion;
  /** Answered once. */
  openNuvariPickerByJs(input: string, callback: NativeTextCallback): void;
  /** Kept alive: progress messages, then one "done". */
  nuvariCompressVideoByJs(input: string, callback: NativeTextCallback): void;
}

export interface NuvariCameraModule {
  nuvariCameraVersionByJs(): NativeVersion;
  /** Input {maxDuration, dir}; answered once. */
  openNuvariCameraByJs(input: string, callback: NativeTextCallback): void;
}

export interface NuvariVideoZoomModule {
  videoZoomTouchVersionByJs(): NativeVersion;
  /** Frames {p, t} as JSON text or as objects; a newer start silences the older callback. */
  startVideoZoomTouchesByJs(callback: (frame: string | object) => void): void;
  stopVideoZoomTouchesByJs(): void;
}

export interface NuvariLaunchModule {
  /** Input: a LaunchConfig text {style, theme}. */
  nuvariLaunchConfigByJs(input: string): void;
  nuvariLaunchReadyByJs(): void;
  nuvariLaunchVersionByJs(): NativeVersion;
}

export interface NuvariBiometricIosModule {
  /** Methods capability, create, hasKey, sign, remove, cancel, promotionDevice, patHaptic, patHapticCancel. */
  invokeBiometricByJs(method: string, input: string, callback: NativeTextCallback): void;
}

export interface BiometricPaymentReply {
  ok: boolean;
  code?: string;
  [field: string]: unknown;
}

export type BiometricPaymentCallback = (reply: BiometricPaymentReply) => void;

export interface NuvariBiometricPaymentModule {
  capability(input: Record<string, unknown>, callback: BiometricPaymentCallback): void;
  create(input: { uid: string }, callback: BiometricPaymentCallback): void;
  hasKey(input: { uid: string; key_id: string }, callback: BiometricPaymentCallback): void;
  sign(
    input: { uid: string; key_id: string; payload: string; description: string },
    callback: BiometricPaymentCallback,
  ): void;
  remove(input: { uid: string; key_id: string }, callback: BiometricPaymentCallback): void;
  cancel(input: Record<string, unknown>, callback: BiometricPaymentCallback): void;
}

export interface NativeModuleMap {
  nuvariChat: NuvariChatModule;
  nuvariCall: NuvariCallModule;
  nuvariRecorder: NuvariRecorderModule;
  nuvariPicker: NuvariPickerModule;
  nuvariCamera: NuvariCameraModule;
  nuvariVideoZoom: NuvariVideoZoomModule;
  nuvariLaunch: NuvariLaunchModule;
  nuvariBiometricIos: NuvariBiometricIosModule;
  'Nuvari-BiometricPayment': NuvariBiometricPaymentModule;
}

export type NativeModuleName = keyof NativeModuleMap;

export interface NativeModules {
  /** The module, or null when this build or device has none by that name. */
  requireNativePlugin<N extends NativeModuleName>(name: N): NativeModuleMap[N] | null;
  requireNativePlugin(name: string): object | null;
}
