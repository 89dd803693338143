// Files live in the Origin Private File System; a location is "opfs:/" + a slash-separated path.
export const OPFS_SCHEME = "opfs:/";
export const DOCUMENT_DIRECTORY = OPFS_SCHEME + "documents/";
