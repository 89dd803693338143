// The system's photo library, camera and document picker.

export interface PickedImage {
  uri: string;
  width: number;
  height: number;
  /** The photo library's id of the picture, when the system gives one. */
  assetId?: string | null;
  /** The file name, when the system gives one. */
  fileName?: string | null;
  /** The media type, when the system gives one. */
  mimeType?: string | null;
}

export interface ImagePickOptions {
  /** Images only, at this quality (0 to 1), never edited or cropped by the system. */
  quality: number;
  /**
   * Several pictures at once, at most this many, in the order the user chose them; one when
   * absent. The picture comes in its most compatible representation.
   */
  selectionLimit?: number;
}

/** canceled: the user backed out; otherwise at least one picture. */
export type ImagePickResult = { canceled: true } | { canceled: false; assets: PickedImage[] };

/** A document the picker copied into the app's cache. */
export interface PickedDocument {
  uri: string;
  name: string;
  /** The media type the system gave, when it gave one. */
  mimeType?: string | null;
}

export interface DocumentPickOptions {
  /** Several files at once. */
  multiple: boolean;
  /** Media types offered ("image/*" style wildcards allowed); any file when absent. */
  types?: readonly string[];
}

/** canceled: the user backed out; otherwise at least one document, each copied into the cache. */
export type DocumentPickResult = { canceled: true } | { canceled: false; assets: PickedDocument[] };

export interface Pickers {
  /** Asks for the camera permission; true when granted. */
  requestCameraPermission(): Promise<boolean>;
  launchImageLibrary(options: ImagePickOptions): Promise<ImagePickResult>;
  launchCamera(options: ImagePickOptions): Promise<ImagePickResult>;
  /** Any kind of file, copied into the cache so that it stays readable after the pick. */
  getDocuments(options: DocumentPickOptions): Promise<DocumentPickResult>;
}
