/**
 * The app's document folder. Paths are "_doc/..." (relative, no "..", no leading "/");
 * a path outside the folder is refused with an Error.
 */
export interface FileSystem {
  write(path: string, data: Uint8Array | string): Promise<void>;
  /** Rejects when the file is missing. */
  read(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** A file, or a folder with everything in it; nothing happens when it is missing. */
  remove(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when the file is missing. */
  size(path: string): Promise<number>;
  md5(path: string): Promise<string>;
  sha256(path: string): Promise<string>;
  mkdir(path: string): Promise<void>;
  /** Names of the entries directly inside a folder; empty when it is missing. */
  list(path: string): Promise<string[]>;
  /**
   * The "_doc/..." form of a path the device reported for a file of the folder (a `file://` address or
   * an absolute path); any other path comes back unchanged. Never throws.
   */
  localPath(path: string): string;
  /** The device's absolute form of a "_doc/..." path (what native modules are told); empty when refused. */
  absolutePath(path: string): string;
  /** A URL an <img>, <video> or <audio> can show. */
  displayUrl(path: string): Promise<string>;
}
