// The system's photo library and camera.

export interface PickedImage {
  uri: string;
  width: number;
  height: number;
}

export interface ImagePickOptions {
  /** Images only, at this quality (0 to 1), never edited or cropped by the system. */
  quality: number;
}

/** canceled: the user backed out; otherwise at least one picture. */
export type ImagePickResult = { canceled: true } | { canceled: false; assets: PickedImage[] };

export interface Pickers {
  /** Asks for the camera permission; true when granted. */
  requestCameraPermission(): Promise<boolean>;
  launchImageLibrary(options: ImagePickOptions): Promise<ImagePickResult>;
  launchCamera(options: ImagePickOptions): Promise<ImagePickResult>;
}
