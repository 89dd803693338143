export interface LoadableUrl {
  url: string;
  /** Frees what the address holds; call once it is no longer shown. */
  release(): void;
}

/** Addresses an image view can load for the app's own files. */
export interface FileUrls {
  /** A loadable address for a file uri; any other address comes back as it is. */
  open(uri: string): Promise<LoadableUrl>;
}
