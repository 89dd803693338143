// A picture bundled with the app, as its import gives it: the web build an address, Metro the
// number of an asset. Both become an image source in the same way.

export type Picture = string | number;
export type PictureSource = { uri: string } | number;

export function pictureSource(picture: Picture): PictureSource {
  return typeof picture === "number" ? picture : { uri: picture };
}

/** A text that tells two sources apart (a failed one is not tried again, another one is). */
export function pictureKey(source: PictureSource): string {
  return typeof source === "number" ? `asset:${source}` : source.uri;
}
