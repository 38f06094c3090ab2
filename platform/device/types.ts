// The phone's device services, grouped by kind. Shapes follow the shell's own calls: asynchronous results carry
// `errMsg` where the shell gives one, and a failure rejects (or throws) with an Error whose message is the shell's
// failure text, such as "chooseImage:fail cancel". A service a platform lacks answers through its availability
// query, so callers take their "other platform" paths.

export type DevicePlatformName = 'android' | 'ios' | 'h5';

export interface SystemInfo {
  /** "android", "ios", or "h5" for everything else (the web build). */
  platform(): DevicePlatformName;
  /** The operating system's name in lower case: "android", "ios", "windows", "macos", "linux" ... */
  osName(): string;
  osVersion(): string;
  /** Android API level; 0 elsewhere. */
  sdkLevel(): number;
  language(): string;
  /** True inside the phone's app shell; false in the web build, where only web facilities exist. */
  appShell(): boolean;
  /** Whether the user asks for reduced motion; null where the platform gives no such signal. */
  prefersReducedMotion(): boolean | null;
  /** Android: MIME types the platform's video decoders (not encoders) support, e.g. "video/hevc". */
  androidDecoderTypes(): string[];
  /** Android package name of the app; empty elsewhere. */
  androidPackageName(): string;
  /** Android uid of the app; 0 elsewhere. */
  androidUid(): number;
}

// ---- push ----

export interface PushClientInfo {
  clientid: string;
}

/** What the shell's combined push callback and the runtime's listeners hand over. */
export interface PushMessageEvent {
  type: 'receive' | 'click';
  /** The message: {title, content, payload} where payload may be JSON text or an object. */
  data: unknown;
}

export interface LocalNotificationInput {
  title: string;
  content: string;
  payload: unknown;
  /** Replace earlier notifications instead of adding one. */
  cover?: boolean;
  channelId?: string;
  category?: string;
}

export interface AndroidNotificationChannel {
  id: string;
  description: string;
  /** 0 (blocked) to 5; 4 is high. */
  importance: number;
  enableVibration: boolean;
  lockscreenVisibility: number;
}

export interface PushService {
  /** The runtime's push service exists (phone shell only). */
  available(): boolean;
  /** The shell's asynchronous push client id service exists. */
  hasClientIdService(): boolean;
  /** Asks the shell's client id service; on iOS the first ask shows the system's notification prompt. */
  getClientId(): Promise<{ errMsg: string; cid: string }>;
  /** The runtime's push client info, read at once; null when it has none. */
  clientInfo(): PushClientInfo | null;
  clientInfoAsync(): Promise<PushClientInfo>;
  /** The shell's combined receive-and-tap callback exists. */
  hasMessageCallback(): boolean;
  onMessage(listener: (event: PushMessageEvent) => void): () => void;
  /** The runtime push service's separate listeners. */
  addListener(type: 'receive' | 'click', listener: (message: unknown) => void): () => void;
  /** Raises a local notification; throws when it could not be shown. */
  createLocalNotification(input: LocalNotificationInput): void;
  clearNotifications(): void;
  /** iOS application badge. */
  setBadge(count: number): void;
  /** The shell offers an Android push channel manager. */
  hasChannelManager(): boolean;
  createChannel(channel: AndroidNotificationChannel): void;
  /** Importance of an Android channel; null when it does not exist. */
  channelImportance(id: string): number | null;
}

// ---- permissions ----

export type AuthorizationValue = 'authorized' | 'denied' | 'not determined' | 'config error' | string;

/** The shell's app authorization settings (each may be missing where the shell does not report it). */
export interface AppAuthorization {
  notificationAuthorized?: AuthorizationValue;
  cameraAuthorized?: AuthorizationValue;
  microphoneAuthorized?: AuthorizationValue;
  albumAuthorized?: AuthorizationValue;
}

export interface AndroidPermissionResult {
  granted: string[];
  deniedPresent: string[];
  deniedAlways: string[];
}

export interface AndroidIntent {
  action: string;
  /** Data URI, such as "package:" + package name. */
  data?: string;
  extras?: Record<string, string | number>;
}

export interface PermissionsService {
  /** Null where the shell does not report the app's authorization settings. */
  appAuthorization(): AppAuthorization | null;
  hasAuthorizeSettingsPage(): boolean;
  /** Opens the shell's page of the app's permissions; `fail` may run before this call returns. */
  openAuthorizeSettings(callbacks: { success?: () => void; fail?: (error: Error) => void }): void;
  /** The Android native bridge is reachable; the android* calls below need it and throw without it. */
  androidBridge(): boolean;
  androidNotificationsEnabled(): boolean;
  androidIgnoringBatteryOptimizations(): boolean;
  requestAndroidPermissions(permissions: string[]): Promise<AndroidPermissionResult>;
  /** Starts a system settings activity; throws when none answers. */
  openAndroidSettings(intent: AndroidIntent): void;
  /** Android: the app may request package installs (the "install unknown apps" switch). */
  canRequestPackageInstalls(): boolean;
}

// ---- haptics ----

export type NativeHapticClass = 'NVLightHaptic' | 'NVPatHaptic';

export interface HapticsService {
  /** The shell's short light vibration. */
  vibrateShort(): Promise<void>;
  /** Android: a vibrator service exists and reports a vibrator. */
  androidVibrator(): boolean;
  /** API 29+: a predefined effect (2 is the system tick). */
  androidPredefinedEffect(effectId: number): void;
  /** API 26+: a one-shot effect. */
  androidOneShot(durationMs: number, amplitude: number): void;
  androidLegacyVibrate(durationMs: number): void;
  /** iOS: the app's native haptic class is present. */
  hasNativeClass(name: NativeHapticClass): boolean;
  /** NVLightHaptic.play; the class's raw answer (true or 1 means played). */
  nvLightHapticPlay(): unknown;
  /** NVPatHaptic.playSuccess; the class's raw answer. */
  nvPatHapticPlaySuccess(): unknown;
  /** iOS impact feedback generator of the given style (0 is light); throw on failure. */
  iosImpactOccurred(style: number): void;
  iosImpactPrepare(style: number): void;
  /** iOS 13+ shared audio session: haptics and system sounds allowed while recording. */
  iosAudioSessionAllowsHaptics(): boolean;
  setIosAudioSessionAllowsHaptics(allow: boolean): void;
}

// ---- audio ----

export interface AudioPlayerOptions {
  /** False plays through the silent switch (ring sounds). */
  obeyMuteSwitch?: boolean;
  loop?: boolean;
}

/** The shell's inner audio context. */
export interface AudioPlayer {
  src: string;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): void;
  pause(): void;
  stop(): void;
  destroy(): void;
  onCanplay(listener: () => void): void;
  onPlay(listener: () => void): void;
  onPause(listener: () => void): void;
  onStop(listener: () => void): void;
  onEnded(listener: () => void): void;
  onError(listener: (error: { errMsg: string; errCode?: number }) => void): void;
}

export type AudioRoute = 'earpiece' | 'speaker';

/** The platform's native player, which can route to the earpiece. */
export interface NativeAudioPlayer {
  setRoute(route: AudioRoute): void;
  play(handlers: { onEnded?: () => void; onError?: (error: Error) => void }): void;
  stop(): void;
  close(): void;
}

export interface RecorderStartOptions {
  durationMs: number;
  format: string;
  sampleRate: number;
}

/** The shell's plain recorder. */
export interface AudioRecorder {
  start(options: RecorderStartOptions): void;
  stop(): void;
  onStart(listener: () => void): void;
  onStop(listener: (result: { tempFilePath: string; durationMs: number }) => void): void;
  onError(listener: (error: { errMsg: string }) => void): void;
}

export interface AudioService {
  createPlayer(options?: AudioPlayerOptions): AudioPlayer;
  hasNativePlayer(): boolean;
  createNativePlayer(path: string): NativeAudioPlayer;
  recorder(): AudioRecorder;
  /** Proximity sensor reports while subscribed; the sensor is off with no subscriber. */
  watchProximity(listener: (near: boolean) => void): () => void;
}

// ---- media ----

export type MediaSource = 'album' | 'camera';

export interface PickedFile {
  path: string;
  size: number;
  name?: string;
}

export interface ChooseImageOptions {
  count: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: MediaSource[];
}

export interface ChooseImageResult {
  errMsg: string;
  tempFilePaths: string[];
  tempFiles: PickedFile[];
}

export interface ChooseVideoOptions {
  sourceType?: MediaSource[];
  compressed?: boolean;
  maxDuration?: number;
  camera?: 'back' | 'front';
}

export interface ChooseVideoResult {
  errMsg: string;
  tempFilePath: string;
  /** Seconds. */
  duration: number;
  size: number;
  width: number;
  height: number;
}

export interface ChooseMediaOptions {
  count: number;
  mediaType: ('image' | 'video')[];
  sourceType?: MediaSource[];
  sizeType?: ('original' | 'compressed')[];
  maxDuration?: number;
  /** Text of the gallery's confirm button. */
  confirmText?: string;
  /** Runs when the user tries to pick more than `count`. */
  onMaxed?: () => void;
}

export interface PickedMedia {
  tempFilePath: string;
  size: number;
  fileType: 'image' | 'video';
  duration?: number;
  width?: number;
  height?: number;
}

export interface ChooseMediaResult {
  errMsg: string;
  tempFiles: PickedMedia[];
}

export interface ChooseFileOptions {
  count: number;
  extension?: string[];
}

export interface CompressImageOptions {
  src: string;
  quality: number;
  width?: number;
  height?: number;
}

export interface CompressVideoOptions {
  src: string;
  quality: 'low' | 'medium' | 'high';
}

export interface ImageInfo {
  errMsg: string;
  width: number;
  height: number;
  path: string;
  /** "jpeg", "png", "gif" ... */
  type: string;
  orientation?: string;
}

export interface VideoInfo {
  errMsg: string;
  /** Seconds (some platforms report milliseconds for values of 1000 and above). */
  duration: number;
  /** Kilobytes. */
  size: number;
  width: number;
  height: number;
  orientation?: string;
}

export interface MediaService {
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>;
  chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult>;
  chooseMedia(options: ChooseMediaOptions): Promise<ChooseMediaResult>;
  chooseFile(options: ChooseFileOptions): Promise<ChooseImageResult>;
  hasImageCompressor(): boolean;
  compressImage(options: CompressImageOptions): Promise<{ errMsg: string; tempFilePath: string }>;
  hasVideoCompressor(): boolean;
  compressVideo(
    options: CompressVideoOptions,
  ): Promise<{ errMsg: string; tempFilePath: string; size: number }>;
  getImageInfo(src: string): Promise<ImageInfo>;
  getVideoInfo(src: string): Promise<VideoInfo>;
  /** A JPEG of the video's opening frame, written to the document folder: its path. */
  videoPoster(src: string): Promise<string>;
  albumSupport(): { images: boolean; videos: boolean };
  saveImageToAlbum(filePath: string): Promise<{ errMsg: string }>;
  saveVideoToAlbum(filePath: string): Promise<{ errMsg: string }>;
  /** The system's full-screen image preview. */
  previewImage(options: { urls: string[]; current?: string }): Promise<void>;
  /** Whether the device lists a decoder (not only an encoder) for the video type, as "video/hevc". */
  canDecodeVideo?(mime: string): boolean;
  /** The front camera live in the page's video element (a template ref); resolves to its stop. */
  startSelfView?(target: unknown): Promise<() => void>;
}

// ---- scanner ----

export interface ScanResult {
  errMsg: string;
  result: string;
  scanType: string;
}

export interface CameraScanViewOptions {
  frameColor: string;
  scanbarColor: string;
  background: string;
  /** The page's own element, where the web build lays the view and its overlays so they leave with the page. */
  host?: unknown;
}

/** The native barcode module's full-window camera view. */
export interface CameraScanView {
  start(): void;
  pause(): void;
  close(): void;
  onMarked(listener: (text: string) => void): void;
  onError(listener: (error: Error) => void): void;
}

/** One drawn part of an overlay view, in px from the view's top left corner. */
export interface ScanOverlayItem {
  kind: 'rect' | 'text' | 'image';
  left: number;
  top: number;
  width: number;
  height: number;
  /** Fill of a rect, colour of a text ("#rrggbb" or "rgba(...)"). */
  color?: string;
  radius?: number;
  text?: string;
  fontSize?: number;
  bold?: boolean;
  align?: 'left' | 'center' | 'right';
  /** A packaged picture of an image item. */
  src?: string;
}

/** A native view laid over the camera view; exactly one of `top` and `bottom` places it. */
export interface ScanOverlayOptions {
  id: string;
  top?: number;
  bottom?: number;
  left: number;
  width: number;
  height: number;
  items: ScanOverlayItem[];
  /** Spoken name of a view that can be tapped. */
  label?: string;
  /** As for the camera view. */
  host?: unknown;
}

export interface ScanOverlayView {
  /** A tap inside the view, at its position in px from the view's left and top edge. */
  onTap(listener: (tap: { x: number; y: number }) => void): void;
  close(): void;
}

export interface ScannerService {
  /** The native barcode module can make a live camera view (the in-app scan page). */
  hasCameraView(): boolean;
  createCameraView(options: CameraScanViewOptions): CameraScanView;
  /** A view over the camera view, drawn by the shell and reporting taps. */
  createOverlay(options: ScanOverlayOptions): ScanOverlayView;
  hasSystemScanner(): boolean;
  /** The system scanner; a cancel rejects with a message holding "cancel". */
  scanCode(options: { onlyFromCamera?: boolean; scanType?: string[] }): Promise<ScanResult>;
  /** QR codes in a picture file; rejects when none is found. */
  scanImage(path: string): Promise<ScanResult>;
}

// ---- clipboard ----

export interface ClipboardImage {
  bytes: Uint8Array;
  format: 'png' | 'jpeg';
}

export interface ClipboardService {
  setText(text: string, options?: { showToast?: boolean }): Promise<void>;
  getText(): Promise<string>;
  /** Changes whenever a new image is copied; empty when the clipboard holds no image. */
  imageSignature(): string;
  /** Where the clipboard can only be read asynchronously (the browser), brings `imageSignature` up to date. */
  refreshImage?(): Promise<void>;
  /** PNG data stays PNG; any other image comes re-encoded as JPEG. */
  readImage(): Promise<ClipboardImage | null>;
}

// ---- external ----

export interface ShareOptions {
  type: 'text' | 'image' | 'video' | 'link';
  filePath?: string;
  href?: string;
  title?: string;
  summary?: string;
}

/** The device's own share sheet, apart from the shell's share. */
export interface SystemShareOptions {
  type: 'text' | 'image';
  content?: string;
  href?: string;
  /** Image files or addresses. */
  pictures?: string[];
}

export interface ExternalService {
  canOpenUrls(): boolean;
  /** Opens a URL outside the app (browser, another app, "app-settings:"); rejects when nothing opened it. */
  openUrl(url: string): Promise<void>;
  /**
   * The app `openUrl` opened is done and has sent the user back (a wallet answered a pairing). A phone
   * shows the app again by then; a device that showed that app's link in the app's place takes it away.
   */
  returnedFromApp(): void;
  dial(phoneNumber: string): Promise<void>;
  hasShare(): boolean;
  share(options: ShareOptions): Promise<void>;
  /** The device offers its own system share sheet. */
  hasSystemShare(): boolean;
  shareWithSystem(options: SystemShareOptions): Promise<void>;
  /** The system document viewer; `fileName` is the name a viewer that saves the file gives it. */
  openDocument(options: { filePath: string; fileType?: string; showMenu?: boolean; fileName?: string }): Promise<void>;
  /** Hands a local file to whatever app opens it; rejects when none can. */
  openFile(path: string): Promise<void>;
  /** By iOS URL scheme or Android package name; false when the platform cannot tell. */
  isAppInstalled(target: { iosScheme?: string; androidPackage?: string }): boolean;
}

// ---- orientation ----

export type ScreenOrientation =
  'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';

export interface OrientationService {
  lock(orientation: ScreenOrientation): void;
  unlock(): void;
  current(): ScreenOrientation;
}

// ---- app install ----

export interface InstalledAppProperties {
  /** Installer version name. */
  versionName: string;
  /** Installer version code (build number). */
  versionCode: number;
  /** Version of the installed resources; empty when the shell gives none. */
  resourceVersion: string;
}

export interface NativeDownloadOptions {
  url: string;
  /** Target path in the document folder. */
  filename: string;
  timeoutSeconds: number;
  retry: number;
}

export interface NativeDownloadState {
  /** 0 scheduled, 1 started, 2 connected, 3 receiving, 4 finished. */
  state: number;
  downloadedSize: number;
  totalSize: number;
  /** HTTP status once finished. */
  status: number;
  filename: string;
}

export interface NativeDownload {
  start(): void;
  abort(): void;
  readonly downloadedSize: number;
  readonly totalSize: number;
  onStateChanged(listener: (state: NativeDownloadState) => void): void;
  onCompleted(listener: (result: { status: number; filename: string }) => void): void;
}

export interface AndroidPackageInfo {
  packageName: string;
  versionCode: number;
  versionName: string;
  /** Signing certificates as character strings (GET_SIGNATURES). */
  signatures: string[];
}

/** Android component enabled states. */
export const COMPONENT_STATE_DEFAULT = 0;
export const COMPONENT_STATE_ENABLED = 1;
export const COMPONENT_STATE_DISABLED = 2;

export interface AppInstallService {
  /** The runtime's application id; empty outside the shell. */
  appId(): string;
  runtimeVersion(): string;
  getInstalledProperties(): Promise<InstalledAppProperties>;
  hasNativeDownloader(): boolean;
  createDownload(options: NativeDownloadOptions): NativeDownload;
  /** Installs a resource package or hands an installer to the system; rejects when the shell reports a failure. */
  install(filePath: string, options: { force: boolean }): Promise<void>;
  restart(): void;
  androidArchiveInfo(filePath: string): AndroidPackageInfo | null;
  androidInstalledInfo(): AndroidPackageInfo | null;
  /** Class name of the shell's launcher activity. */
  androidMainActivity(): string;
  /** Throws when the package has no such component. */
  androidComponentState(className: string): number;
  /** Always with DONT_KILL_APP. */
  setAndroidComponentState(className: string, state: number): void;
  /** Activities of this package answering the main action in the launcher category. */
  androidLauncherActivities(): string[];
  iosSupportsAlternateIcons(): boolean;
  /** Null for the primary icon. */
  iosAlternateIconName(): string | null;
  /** Starts the change without waiting for it. */
  iosSetAlternateIconName(name: string | null): void;
  /** Names under CFBundleIcons / CFBundleAlternateIcons of the bundle. */
  iosBundleAlternateIcons(): string[];
}

// ---- identity ----

export interface IdentityService {
  /** The shell's device identifier; empty when it reports none. */
  deviceIdentifier(): string;
  /** The shell runtime's device uuid; empty when none. */
  runtimeUuid(): string;
  /** Android's Settings.Secure ANDROID_ID; empty elsewhere. */
  androidId(): string;
}

export interface DeviceServices {
  system: SystemInfo;
  push: PushService;
  permissions: PermissionsService;
  haptics: HapticsService;
  audio: AudioService;
  media: MediaService;
  scanner: ScannerService;
  clipboard: ClipboardService;
  external: ExternalService;
  orientation: OrientationService;
  appInstall: AppInstallService;
  identity: IdentityService;
}

type MethodNames<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] &
  string;

/** "group.method" of every device operation, as the simulation's call log and replies name them. */
export type DeviceOp = {
  [G in keyof DeviceServices & string]: `${G}.${MethodNames<DeviceServices[G]>}`;
}[keyof DeviceServices & string];

export type DeviceOpFunction<O extends DeviceOp> = O extends `${infer G}.${infer M}`
  ? G extends keyof DeviceServices
    ? M extends keyof DeviceServices[G]
      ? DeviceServices[G][M] extends (...args: never[]) => unknown
        ? DeviceServices[G][M]
        : never
      : never
    : never
  : never;
