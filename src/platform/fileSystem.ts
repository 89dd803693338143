export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Size in bytes; 0 when missing or a directory. */
  size: number;
}

/** The app's own files, and the files pickers and the image editor hand it. Locations are uris; directory uris end in "/". */
export interface FileSystem {
  /** The app's documents directory. */
  documentDirectory: string;
  /** Where temporary files (picked and edited pictures) go. */
  cacheDirectory: string;
  getInfo(uri: string): Promise<FileInfo>;
  /** Reads a whole file as UTF-8 text. */
  readAsString(uri: string): Promise<string>;
  /** Deletes a file, or a folder with everything in it; a missing one is no error. */
  deleteAsync(uri: string): Promise<void>;
}
