// Reading the pixel size of a local picture without showing it.

export interface ImageSize {
  /** Width and height in pixels; fails when the file is no picture the device can read. */
  read(uri: string): Promise<{ width: number; height: number }>;
}
