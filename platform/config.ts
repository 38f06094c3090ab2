/** Build settings the app reads once; an empty value means the built-in default applies. */
export interface BuildSettings {
  apiBaseUrl: string;
  publicBaseUrl: string;
  chatSocketUrl: string;
  chatroomSocketUrl: string;
  assetCdnUrl: string;
  /** Origin of the backend that serves the app, used for the built-in defaults. */
  backendOrigin: string;
}
