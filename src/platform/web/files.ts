// The file kinds of the web platform, loaded as one chunk (see deferredFiles.ts).
export { webFileSystem, isWebFileUri, readWebFile } from "./fileSystem";
export { webFileUrls } from "./fileUrls";
export { webImageSize } from "./imageSize";
export { webImageEditor } from "./imageEditor";
export { webPickers } from "./pickers";
export { webShare } from "./share";
export { webTransfers } from "./transfers";
