/*
 * Runs the real photo library and picker code against fake Expo modules. The fakes share one state
 * object: tests fill its store, permission and picker result, call the code, then read back the
 * queries, options and permission arguments it recorded. The first group covers permissions,
 * paging, metadata and change events; the second covers how pick options are built and how results
 * are trimmed and normalised. State is reset before each test, except for the scripted permission
 * and picker result.
 */
import type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from "expo-image-picker";
import type { PermissionResponse } from "expo-media-library";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { nativePhotoLibrary, photoPermission } from "./photoLibrary";
import { nativePickers } from "./pickers";

// A media store in memory behind the library's query builder and the system picker as a script:
// the tests see what our side asks of them and what it makes of their answers.
const device = vi.hoisted(() => {
  interface Stored {
    id: string;
    filename: string | null;
    mediaType: string;
    creationTime: number;
  }
  // Must stay one object for the whole run, since the fakes below hold on to it.
  const state = {
    store: [] as Stored[],
    permission: null as unknown,
    permissionAsks: [] as unknown[][],
    pickerFilters: [] as unknown[],
    listeners: new Set<() => void>(),
    queries: 0,
    pickerOptions: [] as unknown[],
    pickerResult: null as unknown,
  };
  // Each builder method changes the query and returns it, so calls chain; nothing is read until
  // exeForMetadata.
  class Query {
    private filters: [string, unknown][] = [];
    private order: { key: string; ascending?: boolean } | null = null;
    private skip = 0;
    /**
     * Without a limit, slice runs to the end of the list.
     */
    private take = Infinity;
    eq(field: string, value: unknown) {
      this.filters.push([field, value]);
      return this;
    }
    orderBy(order: { key: string; ascending?: boolean }) {
      this.order = order;
      return this;
    }
    offset(count: number) {
      this.skip = count;
      return this;
    }
    limit(count: number) {
      this.take = count;
      return this;
    }
    async exeForMetadata() {
      // Counted on execution, so a query that is built but never run does not show up.
      state.queries += 1;
      const order = this.order;
      // Filter returns a new array, so the sort below never reorders the store itself. A row must
      // match every filter.
      const rows = state.store.filter((row) =>
        this.filters.every(([field, value]) => (row as unknown as Record<string, unknown>)[field] === value),
      );
      if (order) {
        // Ascending unless told otherwise. Rows are always compared by creation time, whatever key
        // was asked for.
        const sign = order.ascending === false ? -1 : 1;
        rows.sort((a, b) => sign * (a.creationTime - b.creationTime));
      }
      // Paging comes after filtering and sorting, so offsets count matching rows only. Width and
      // height are fixed at 1, as the store holds no sizes.
      return rows.slice(this.skip, this.skip + this.take).map((row) => ({ ...row, width: 1, height: 1 }));
    }
  }
  class Asset {
    constructor(readonly id: string) {}
    async getUri() {
      const row = state.store.find((entry) => entry.id === this.id);
      // Fails as a removed photo would; the localUri test relies on it.
      if (!row) throw new Error("no such asset");
      return `file:///storage/emulated/0/DCIM/${row.filename ?? "photo.jpg"}`;
    }
  }
  return { state, Query, Asset };
});

vi.mock("expo-media-library", () => ({
  Query: device.Query,
  Asset: device.Asset,
  AssetField: { CREATION_TIME: "creationTime", MEDIA_TYPE: "mediaType" },
  MediaType: { IMAGE: "image", VIDEO: "video" },
  getPermissionsAsync: async (...ask: unknown[]) => {
    // The whole argument list is kept, so a test can check the write-only flag as well as the
    // media kinds.
    device.state.permissionAsks.push(ask);
    return device.state.permission;
  },
  requestPermissionsAsync: async (...ask: unknown[]) => {
    device.state.permissionAsks.push(ask);
    return device.state.permission;
  },
  presentPermissionsPicker: async (filter: unknown) => {
    device.state.pickerFilters.push(filter);
  },
  addListener: (listener: () => void) => {
    // A fresh wrapper per subscription keeps two subscriptions of the same function apart in the
    // Set, so removing one leaves the other.
    const call = () => listener();
    device.state.listeners.add(call);
    return { remove: () => device.state.listeners.delete(call) };
  },
}));

vi.mock("expo-image-picker", () => ({
  UIImagePickerPreferredAssetRepresentationMode: { Compatible: "compatible" },
  launchImageLibraryAsync: async (options: ImagePickerOptions) => {
    // Library and camera launches record into the same list.
    device.state.pickerOptions.push(options);
    return device.state.pickerResult;
  },
  launchCameraAsync: async (options: ImagePickerOptions) => {
    device.state.pickerOptions.push(options);
    return device.state.pickerResult;
  },
  requestCameraPermissionsAsync: async () => ({ granted: true }),
}));

// No test here picks a document, so a plain cancel is enough.
vi.mock("expo-document-picker", () => ({ getDocumentAsync: async () => ({ canceled: true, assets: null }) }));

const answer = (status: string, granted: boolean, canAskAgain: boolean, accessPrivileges?: string) =>
  ({ status, granted, canAskAgain, expires: "never", accessPrivileges }) as PermissionResponse;

beforeEach(() => {
  // Changes the shared object in place instead of replacing it. The permission and picker result
  // carry over from the previous test, so a test that relies on one must set it first.
  Object.assign(device.state, {
    store: [],
    permissionAsks: [],
    pickerFilters: [],
    queries: 0,
    pickerOptions: [],
  });
  device.state.listeners.clear();
});

describe("native photo library", () => {
  // The last two rows carry no access level: an ungranted answer then reads as "none" and a
  // granted one as "all".
  it.each([
    [answer("granted", true, true, "all"), { granted: true, accessLevel: "all", canAskAgain: true }],
    [answer("granted", true, true, "limited"), { granted: true, accessLevel: "limited", canAskAgain: true }],
    [answer("denied", false, false, "none"), { granted: false, accessLevel: "none", canAskAgain: false }],
    [answer("undetermined", false, true), { granted: false, accessLevel: "none", canAskAgain: true }],
    [answer("granted", true, false), { granted: true, accessLevel: "all", canAskAgain: false }],
  ])("reads the answer %o as %o", (response, permission) => {
    expect(photoPermission(response)).toEqual(permission);
  });

  it("asks for photos only, reading and requesting alike, and widens a limited grant for photos", async () => {
    device.state.permission = answer("granted", true, true, "limited");
    expect((await nativePhotoLibrary.getPermission()).accessLevel).toBe("limited");
    expect((await nativePhotoLibrary.requestPermission()).accessLevel).toBe("limited");
    await nativePhotoLibrary.presentLimitedPicker();
    // The first argument is write-only, so false asks for read access; the list limits the request
    // to photos. One entry comes from the read and one from the request.
    expect(device.state.permissionAsks).toEqual([
      [false, ["photo"]],
      [false, ["photo"]],
    ]);
    expect(device.state.pickerFilters).toEqual([["photo"]]);
  });

  // 7 images and 2 videos, stored oldest first, so that only the query's own order puts them right.
  const fill = () => {
    // Numbers 3 and 6 are videos, which leaves images 9, 8, 7, 5, 4, 2, 1 from newest to oldest.
    // Number 5 has no file name, for the metadata test.
    for (let n = 1; n <= 9; n += 1) {
      const video = n === 3 || n === 6;
      device.state.store.push({
        id: `content://media/external/${video ? "video" : "images"}/media/${n}`,
        filename: n === 5 ? null : `IMG_${n}.${video ? "mp4" : "jpg"}`,
        mediaType: video ? "video" : "image",
        creationTime: n * 1000,
      });
    }
  };
  const imageNumbers = async (offset: number, limit: number) =>
    (await nativePhotoLibrary.images({ offset, limit })).map(({ id }) => Number(id.split("/").at(-1)));

  // Offsets count images, not stored rows: offset 3 skips 9, 8 and 7 and starts at 5, since video
  // 6 was never in the list. Offset 7 is just past the last image and gives an empty page.
  it.each([
    [0, 3, [9, 8, 7]],
    [3, 3, [5, 4, 2]],
    [6, 3, [1]],
    [7, 3, []],
    [2, 60, [7, 5, 4, 2, 1]],
  ])("images from offset %i, at most %i: %o (newest first, no videos)", async (offset, limit, numbers) => {
    fill();
    expect(await imageNumbers(offset, limit)).toEqual(numbers);
  });

  it("pages through the library without a gap or a repeat, one query per page, none for an empty page", async () => {
    fill();
    const seen: number[] = [];
    for (let offset = 0; ;) {
      const page = await imageNumbers(offset, 2);
      seen.push(...page);
      // Moves on by what actually came back, as a caller of images would.
      offset += page.length;
      if (page.length < 2) break;
    }
    expect(seen).toEqual([9, 8, 7, 5, 4, 2, 1]);
    // The pages are 9 8, 7 5, 4 2 and 1; the fourth is short, which ends the loop.
    expect(device.state.queries).toBe(4);
    expect(await nativePhotoLibrary.images({ offset: 0, limit: 0 })).toEqual([]);
    // Still 4: a limit of 0 is answered without asking the store.
    expect(device.state.queries).toBe(4);
  });

  it("gives metadata only: the id, shown as it is, and the file name when the store has one", async () => {
    fill();
    // Offset 3 lands on image 5, the one without a name; no filename is expected in its entry.
    expect(await nativePhotoLibrary.images({ offset: 3, limit: 1 })).toEqual([
      { id: "content://media/external/images/media/5", uri: "content://media/external/images/media/5" },
    ]);
    expect(await nativePhotoLibrary.images({ offset: 0, limit: 1 })).toEqual([
      {
        id: "content://media/external/images/media/9",
        uri: "content://media/external/images/media/9",
        filename: "IMG_9.jpg",
      },
    ]);
    expect(await nativePhotoLibrary.localUri("content://media/external/images/media/9")).toBe(
      "file:///storage/emulated/0/DCIM/IMG_9.jpg",
    );
    // Nothing in the store has this id, so the library's error has to reach the caller.
    await expect(nativePhotoLibrary.localUri("content://media/external/images/media/99")).rejects.toThrow();
  });

  it("tells each change to a listener until it unsubscribes", () => {
    const changes = vi.fn();
    const unsubscribe = nativePhotoLibrary.subscribe(changes);
    // The first round reaches the listener; the second, after unsubscribing, finds no one, hence
    // one call in total.
    device.state.listeners.forEach((listener) => listener());
    unsubscribe();
    device.state.listeners.forEach((listener) => listener());
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

describe("native image pickers", () => {
  // The size grows with the number, so assets that were mixed up would show in the expected
  // values: 3 is 300 by 150.
  const picked = (n: number, extra: Partial<ImagePickerAsset> = {}): ImagePickerAsset => ({
    uri: `file:///cache/ImagePicker/${n}.jpg`,
    width: 100 * n,
    height: 50 * n,
    ...extra,
  });
  const pick = async (result: ImagePickerResult, selectionLimit?: number) => {
    device.state.pickerResult = result;
    return nativePickers.launchImageLibrary({
      quality: 1,
      ...(selectionLimit === undefined ? {} : { selectionLimit }),
    });
  };

  // The options for a single pick; several adds the multiple-selection settings on top of them.
  const single = { mediaTypes: ["images"], quality: 1, allowsEditing: false, exif: false };
  const several = (selectionLimit: number) => ({
    ...single,
    allowsMultipleSelection: true,
    selectionLimit,
    orderedSelection: true,
    preferredAssetRepresentationMode: "compatible",
  });
  // A limit of 0 still opens the multiple picker, raised to 1, while no limit at all opens the
  // single one.
  it.each([
    [undefined, single],
    [5, several(5)],
    [0, several(1)],
  ])("a selection limit of %s opens the picker with %o", async (limit, expected) => {
    await pick({ canceled: true, assets: null }, limit);
    expect(device.state.pickerOptions).toEqual([expected]);
  });

  it("keeps the user's order, fills the library id, name and type where given, and never exceeds the limit", async () => {
    // Three pictures come back for a limit of 2: the first two stay in the order 3, 1 and the
    // third is dropped. A missing type becomes null, as do the null id and name.
    const result = await pick(
      {
        canceled: false,
        assets: [
          picked(3, {
            assetId: "content://media/external/images/media/3",
            fileName: "IMG_3.HEIC",
            mimeType: "image/heic",
          }),
          picked(1, { assetId: null, fileName: null }),
          picked(2, { mimeType: "image/png" }),
        ],
      },
      2,
    );
    expect(result).toEqual({
      canceled: false,
      assets: [
        {
          uri: "file:///cache/ImagePicker/3.jpg",
          width: 300,
          height: 150,
          assetId: "content://media/external/images/media/3",
          fileName: "IMG_3.HEIC",
          mimeType: "image/heic",
        },
        {
          uri: "file:///cache/ImagePicker/1.jpg",
          width: 100,
          height: 50,
          assetId: null,
          fileName: null,
          mimeType: null,
        },
      ],
    });
  });

  // Callers thus never see an uncancelled result with no pictures in it.
  it.each([
    ["a cancel", { canceled: true, assets: null }],
    ["an empty pick", { canceled: false, assets: [] }],
  ] as const)("%s is a cancel", async (_, answer) => {
    expect(await pick(answer as ImagePickerResult, 3)).toEqual({ canceled: true });
  });

  it("gives one picture without a limit", async () => {
    const result = await pick({ canceled: false, assets: [picked(1), picked(2)] });
    // The check on canceled narrows the type; a cancel would yield false here and fail the
    // comparison. The second picture is dropped because no limit means one.
    expect(result.canceled === false && result.assets.map(({ uri }) => uri)).toEqual([
      "file:///cache/ImagePicker/1.jpg",
    ]);
  });
});
