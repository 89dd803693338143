// File transfer tasks: a download of a URL into a local file, and an upload of a local file's raw
// bytes. Both report progress and can be cancelled. Redirects are never followed.

export interface TransferResult {
  status: number;
  header(name: string): string | null;
}

export interface TransferTask {
  /** The reply once the transfer ended; null when it was cancelled; fails when no reply came. */
  result: Promise<TransferResult | null>;
  cancel(): void;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** Bytes written so far, and the length the reply announced (null when none). */
  onProgress?(written: number, expected: number | null): void;
}

export interface UploadOptions {
  method: "PUT";
  /** Sent exactly as given, and nothing else the caller did not ask for. */
  headers: Record<string, string>;
  onProgress?(sent: number, expected: number): void;
}

export interface Transfers {
  /** Writes the reply's body to the target file (made anew, folders included). */
  download(url: string, target: string, options?: DownloadOptions): TransferTask;
  /** Sends the file's raw bytes as the request body. */
  upload(url: string, file: string, options: UploadOptions): TransferTask;
}
