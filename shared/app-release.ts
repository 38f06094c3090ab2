// A release as the backend keeps it and the version check sends it to an installed app.
export type ReleasePlatform = 'android' | 'ios';

export interface AppReleaseRecord {
  id: string;
  /** "native" for an installer; anything else is a resource package. */
  kind: string;
  platform: ReleasePlatform;
  url: string;
  md5: string;
  sha256: string;
  /** Bytes. */
  size: number;
  native_code: number;
  version: string;
  notes: string;
  forced: boolean;
}
