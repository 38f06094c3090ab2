export type HttpMethod = 'GET' | 'POST' | 'HEAD' | 'PUT' | 'DELETE';

export interface HttpRequestOptions {
  url: string;
  /** GET when absent; the fields of a GET or HEAD go into the query. */
  method?: HttpMethod;
  headers?: Record<string, string>;
  /** A string is sent as is; an object is form-encoded unless `json` is set. */
  body?: string | Record<string, unknown>;
  json?: boolean;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON when the body is JSON, else the text. */
  body: unknown;
}

/**
 * Transport failures reject with an Error whose message is the shell's failure text:
 * "request:fail timeout", "request:fail abort", "request:fail <reason>".
 */
export interface HttpClient {
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  head(options: { url: string; headers?: Record<string, string>; timeoutMs?: number }): Promise<HttpResponse>;
  upload(options: UploadOptions): TransferTask<HttpResponse>;
  download(options: DownloadOptions): TransferTask<DownloadResult>;
}

export interface TransferProgress {
  progress: number;
  bytesDone: number;
  bytesTotal: number;
}

export interface TransferTask<T> {
  readonly done: Promise<T>;
  onProgress(listener: (progress: TransferProgress) => void): void;
  abort(): void;
}

export interface UploadOptions {
  url: string;
  /** A document-folder path (see files) or a displayable URL of a picked file. */
  filePath: string;
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs?: number;
  method?: 'POST' | 'PUT';
}

export interface DownloadOptions {
  url: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** Target document-folder path; a temporary one when absent. */
  filePath?: string;
}

export interface DownloadResult {
  status: number;
  /** Where the body was saved; empty for a non-2xx reply, which is not saved (the target keeps its old content). */
  filePath: string;
}

export interface SocketTask {
  onOpen(listener: () => void): void;
  onMessage(listener: (data: string) => void): void;
  onError(listener: (message: string) => void): void;
  onClose(listener: (event: { code: number; reason: string }) => void): void;
  /** Throws when the socket is not open. */
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface SocketFactory {
  /** Throws when the address is not a WebSocket address; `timeoutMs` bounds the opening handshake. */
  connect(url: string, options?: { timeoutMs?: number }): SocketTask;
}

export interface NetworkState {
  isConnected: boolean;
  networkType: string;
}

export interface NetworkStatus {
  current(): NetworkState;
  onChange(listener: (state: NetworkState) => void): () => void;
}
