/*
 * Reads, writes, lists and deletes files by uri. Operations that change the disk run inside
 * fileWrite, while plain reads do not. Whole-file writes and the chunk writer both make the parent
 * folder first and replace an existing file.
 */
import { Directory, File, Paths } from "expo-file-system";
import { fileNameSegments, type FileSystem, fileWrite, type FileWriter } from "../fileSystem";

// The app's files through expo-file-system's file and folder objects. Every uri is checked first:
// a "." or ".." segment never reaches the device.

function checked(uri: string): string {
  const path = uri.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, "");
  fileNameSegments(path);
  return uri;
}

/**
 * Lets callers append a name directly to either root folder.
 */
const withSlash = (uri: string) => (uri.endsWith("/") ? uri : `${uri}/`);

function parentOf(uri: string): Directory {
  return new File(checked(uri)).parentDirectory;
}

function makeParent(uri: string): void {
  parentOf(uri).create({ intermediates: true, idempotent: true });
}

export const nativeFileSystem = {
  documentDirectory: withSlash(Paths.document.uri),
  cacheDirectory: withSlash(Paths.cache.uri),
  async getInfo(uri, options) {
    const { exists, isDirectory } = Paths.info(checked(uri));
    // A missing path is an answer, not an error.
    if (!exists) return { exists: false, isDirectory: false, size: 0 };
    if (isDirectory) return { exists: true, isDirectory: true, size: 0 };
    // The hash is asked for only on request, since computing it means reading the whole file.
    const info = new File(uri).info({ md5: options?.md5 === true });
    return {
      exists: true,
      isDirectory: false,
      size: info.size ?? 0,
      ...(options?.md5 && info.md5 ? { md5: info.md5.toLowerCase() } : {}),
    };
  },
  readAsString: (uri) => new File(checked(uri)).text(),
  deleteAsync: (uri) =>
    fileWrite(async () => {
      const { exists, isDirectory } = Paths.info(checked(uri));
      // Deleting what is not there succeeds quietly.
      if (!exists) return;
      if (isDirectory) new Directory(uri).delete();
      else new File(uri).delete();
    }),
  makeDirectory: (uri) =>
    fileWrite(async () => {
      new Directory(checked(uri)).create({ intermediates: true, idempotent: true });
    }),
  copy: (from, to) =>
    fileWrite(async () => {
      const target = new File(checked(to));
      // An old file at the target is replaced. No parent folder is made here, unlike in writeFile.
      if (target.exists) target.delete();
      new File(checked(from)).copy(target);
    }),
  list: async (uri) => new Directory(checked(uri)).list().map((entry) => entry.name),
  writeFile: (uri, data) =>
    fileWrite(async () => {
      // Also checks the uri, which is why the next line can use it unchecked.
      makeParent(uri);
      const file = new File(uri);
      file.create({ overwrite: true });
      file.write(data);
    }),
  openWriter: (uri) =>
    fileWrite(async (): Promise<FileWriter> => {
      makeParent(uri);
      const file = new File(uri);
      file.create({ overwrite: true });
      const handle = file.open();
      // Guards the handle against a second close, so abort may follow close.
      let open = true;
      const close = () => {
        if (open) handle.close();
        open = false;
      };
      return {
        write: (chunk) =>
          fileWrite(async () => {
            handle.writeBytes(chunk);
          }),
        close: () => fileWrite(async () => close()),
        async abort() {
          try {
            close();
          } finally {
            // Runs even when closing throws, so abort leaves no partial file; it removes a
            // finished one too.
            if (file.exists) file.delete();
          }
        },
      };
    }),
} satisfies FileSystem;
