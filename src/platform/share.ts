// The system share sheet, for handing one local file to another app.

export interface ShareOptions {
  /** The file's media type; none when unknown. */
  mimeType?: string;
  /** The title of the share dialog. */
  dialogTitle: string;
}

export interface Share {
  /** Whether the device can share files at all. */
  isAvailable(): Promise<boolean>;
  /** Opens the share sheet on the file; ends when the sheet has been closed. */
  shareFile(uri: string, options: ShareOptions): Promise<void>;
}
