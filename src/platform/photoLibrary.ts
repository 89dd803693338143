// The device's photo library: its permission (full or limited), the system's picker for widening a
// limited grant, change events, newest-first pages of its images and the local file of one asset.

export interface PhotoPermission {
  granted: boolean;
  /** "limited" when the user allowed only some photos. */
  accessLevel: "all" | "limited" | "none";
  /** Whether the system can still show its permission prompt. */
  canAskAgain: boolean;
}

/** One image of the library, metadata only. */
export interface PhotoAsset {
  id: string;
  /** The file name, when the library knows it. */
  filename?: string;
  /** What an image view can show directly. */
  uri: string;
}

export interface PhotoLibrary {
  /** The current permission for photos, without asking. */
  getPermission(): Promise<PhotoPermission>;
  /** Asks for the permission for photos (the system prompt where it can still be shown). */
  requestPermission(): Promise<PhotoPermission>;
  /** Opens the system's picker that changes which photos a limited grant covers. */
  presentLimitedPicker(): Promise<void>;
  /** Calls the listener whenever the library changes. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Images only, newest creation time first, skipping `offset`, at most `limit`. */
  images(options: { offset: number; limit: number }): Promise<PhotoAsset[]>;
  /** The local file uri of an asset, readable by the app. */
  localUri(id: string): Promise<string>;
}

const DENIED: PhotoPermission = { granted: false, accessLevel: "none", canAskAgain: false };

/** A build without a photo library: denied for good; the system picker serves instead. */
export const noPhotoLibrary = {
  getPermission: async () => DENIED,
  requestPermission: async () => DENIED,
  async presentLimitedPicker() {
    throw new Error("no photo library");
  },
  subscribe: () => () => undefined,
  images: async () => [],
  async localUri() {
    throw new Error("no photo library");
  },
} satisfies PhotoLibrary;
