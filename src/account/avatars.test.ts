/*
 * Checks the avatar catalog, the crop arithmetic, the random choice and the upload form on their
 * own, then the library check and avatar saving against a running local service. The service tests
 * log in for a token, call the app's functions and look at what arrived at the service or was
 * stored on the device. Faults queued with service.fault stand for lost replies and odd answers.
 * The last block works on the test file system alone and shows which drafts may be deleted.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, type LocalService } from "../../local-service";
import { localServiceForTests } from "../../test/support/localService";
import { libraryDigest } from "../../local-service/avatars";
import { jpegBytes } from "../../test/platform/imageKinds";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { SERVICE_ORIGIN } from "../service/buildConfig";
import { AccountExpired, ServiceError } from "../service/errors";
import { serviceRequest } from "../service/serviceRequest";
import { readCache } from "../store/accountCache";
import {
  avatarCatalog,
  avatarCatalogCanonicalText,
  avatarCatalogDigest,
  avatarCategories,
  randomAvatar,
} from "./avatarCatalog";
import {
  avatarLibrarySupported,
  avatarUploadForm,
  cropGeometry,
  disposeAvatarDraft,
  DRAFT_UNAVAILABLE,
  saveAvatar,
} from "./avatars";

describe("catalog", () => {
  // Spells out ids, names and categories separately from the data module, so that an accidental
  // reorder or rename fails here.
  it("has 36 entries in order, and its digest is the SHA-256 of the canonical text the service also uses", () => {
    expect(avatarCatalog.map((entry) => entry.id)).toEqual(
      Array.from({ length: 36 }, (_, i) => `lab-v1-${String(i + 1).padStart(2, "0")}`),
    );
    const people =
      "圆框同学 移液同学 马尾同学 记录同学 短发同学 银发前辈 卷发同学 卷发研究员 盘发研究员 银发导师 直发研究员 微卷同学";
    const life =
      "细胞同学 酵母同学 细胞小队 叶子同学 发芽中 C57_小黑鼠 小白鼠 蛋白同学 斑马鱼 果蝇同学 线虫同学 菌菌同学";
    const lab = "认真看看 灵感冒泡 转一下 慢慢长 移液枪 离心管 发酵罐 先记下来 PCR_仪 枪头盒 实验计时器 磁力搅拌器";
    // The lists are split at spaces, so a name that contains a space is written with an
    // underscore, which is turned back here.
    const named = (names: string, category: string) =>
      names.split(" ").map((name) => ({ name: name.replace("_", " "), category }));
    expect(avatarCatalog.map(({ name, category }) => ({ name, category }))).toEqual([
      ...named(people, "people"),
      ...named(life, "life"),
      ...named(lab, "lab"),
    ]);
    expect(avatarCatalog[17]).toMatchObject({ id: "lab-v1-18", name: "C57 小黑鼠", category: "life" });
    // each entry shows its own picture
    for (const entry of avatarCatalog)
      expect((entry.image as { uri: string }).uri).toMatch(new RegExp(`/${entry.id}\\.webp$`));
    expect(avatarCategories).toEqual([
      { id: "all", name: "全部" },
      { id: "people", name: "人物" },
      { id: "life", name: "生命" },
      { id: "lab", name: "器具" },
    ]);
    // Worked out afresh from the records: changing a record without updating the digest literal
    // fails on the next line.
    const digest = createHash("sha256").update(avatarCatalogCanonicalText(), "utf8").digest("hex");
    expect(avatarCatalogDigest).toBe(digest);
    // The service's own digest must agree as well, or the app would turn down its library.
    expect(libraryDigest).toBe(avatarCatalogDigest);
  });
});

// The first row by hand: a 1000 × 500 picture under a frame of 300 gets scale 300 / 500 = 0.6 and
// is shown at 600 × 300. The frame covers 300 / 0.6 = 500 source pixels, and centring leaves (1000
// - 500) / 2 = 250 to its left. An offset x can reach (600 - 300) / 2 = 150 either way, so 400
// becomes 150 and the origin 0. Zoom is held between 1 and 4, and NaN counts as 1.
describe("cropGeometry", () => {
  it.each([
    // W, H, E, state, expected
    [
      1000,
      500,
      300,
      { zoom: 1, x: 0, y: 0 },
      { zoom: 1, scale: 0.6, width: 600, height: 300, x: 0, y: 0, originX: 250, originY: 0, edge: 500 },
    ],
    [1000, 500, 300, { zoom: 1, x: 400, y: -80 }, { x: 150, y: 0, originX: 0, originY: 0 }],
    [1000, 500, 300, { zoom: 1, x: -400, y: 0 }, { x: -150, originX: 500 }],
    [3000, 4000, 320, { zoom: 1, x: 0, y: 0 }, { originX: 0, originY: 500, edge: 3000 }],
    [3000, 4000, 320, { zoom: 5, x: 0, y: 0 }, { zoom: 4, edge: 750 }],
    [3000, 4000, 320, { zoom: Number.NaN, x: 0, y: 0 }, { zoom: 1, edge: 3000 }],
    [3000, 4000, 320, { zoom: 0.5, x: 0, y: 0 }, { zoom: 1 }],
    [
      800,
      800,
      200,
      { zoom: 2, x: 30, y: -1000 },
      { scale: 0.5, x: 30, y: -100, originX: 140, originY: 400, edge: 400 },
    ],
  ])("%i × %i under %i at %o", (w, h, e, state, expected) => {
    const geometry = cropGeometry(w, h, e, state);
    // Only the keys a row lists are compared, so the shorter rows check just the values they are
    // about.
    for (const [key, value] of Object.entries(expected)) {
      // Compared to nine decimals, because the scale divisions are not exact in floating point.
      expect(geometry[key as keyof typeof geometry], key).toBeCloseTo(value as number, 9);
    }
  });
});

describe("randomAvatar", () => {
  // Index 4 is "lab-v1-05", the id the last row passes as current.
  const one = [avatarCatalog[4]];
  // In the first row 35 candidates remain without "lab-v1-05", and index 4 among them is
  // "lab-v1-06". The added 1e-9 keeps the product with 35 from rounding to just under 4, which
  // would pick "lab-v1-04".
  it.each<[string, readonly { id: string }[], string | null, () => number, string]>([
    ["never the current one", avatarCatalog, "lab-v1-05", () => 4 / 35 + 1e-9, "lab-v1-06"],
    ["first candidate at 0", avatarCatalog, "lab-v1-01", () => 0, "lab-v1-02"],
    ["last candidate just below 1", avatarCatalog, "lab-v1-36", () => 0.9999999999999999, "lab-v1-35"],
    ["last candidate at exactly 1", avatarCatalog, null, () => 1, "lab-v1-36"],
    ["the only entry when it is current", one, "lab-v1-05", () => 0.7, "lab-v1-05"],
  ])("%s", (_, catalog, current, random, id) => {
    expect(randomAvatar(catalog, current, random).id).toBe(id);
  });
  // Uses the default Math.random, unlike the fixed draws above.
  it("avoids the current id over many draws", () => {
    for (let i = 0; i < 200; i += 1) expect(randomAvatar(avatarCatalog, "lab-v1-05").id).not.toBe("lab-v1-05");
  });
});

describe("avatarUploadForm", () => {
  // The accepted sizes run from 1 to 524,288 bytes (512 × 1024), both ends included. An unknown
  // size, given as null, is refused like an empty file.
  it.each([
    [0, false],
    [-1, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [null, false],
    [1, true],
    [524_288, true],
    [524_289, false],
  ])("size %s accepted: %s", (size, ok) => {
    // Wrapped in a function so that toThrow can make the call and catch the error itself.
    const make = () => avatarUploadForm({ uri: "file:///cache/a.jpg", size });
    if (!ok) expect(make).toThrow(DRAFT_UNAVAILABLE);
    else
      expect(make().parts).toEqual([
        { name: "file", file: { uri: "file:///cache/a.jpg", name: "avatar.jpg", type: "image/jpeg" } },
      ]);
  });
});

describe("against the local service", () => {
  let service: LocalService;
  let node: NodePlatform;
  let token: string;
  // Reads the remembered library answer straight from the account cache, under a key that includes
  // the service's origin.
  const supported = () => readCache(`avatar-library:${SERVICE_ORIGIN}`, "supported");

  beforeEach(() => {
    // Gives each test its own platform; the offline test of a device that never checked relies on
    // finding no stored answer.
    node = freshPlatform();
  });
  localServiceForTests(
    async (started) => {
      service = started;
      // Logs in through the app's own request function, so the token is one this service instance
      // issued.
      const reply = await serviceRequest<{ access_token: string }>("/api/auth/login", null, {
        phone: DEMO_ACCOUNT.phone,
        password: DEMO_ACCOUNT.password,
      });
      token = reply.access_token;
    },
    { perTest: true },
  );

  // Builds a matching library and lets the row alter it in place; whatever the change function
  // returns is ignored.
  const library = (change: (lib: Record<string, unknown>) => void) => {
    const lib: Record<string, unknown> = libraryJson();
    change(lib);
    return lib;
  };
  // The reply the app accepts. Its items carry ids only and must come in catalog order.
  const libraryJson = () => ({
    schema_version: "account.avatar-library/v1",
    version: "lab-companions-v1",
    digest: avatarCatalogDigest,
    items: avatarCatalog.map(({ id }) => ({ id })),
  });

  describe("avatarLibrarySupported", () => {
    it("matches the service's library and stores the digest", async () => {
      expect(await avatarLibrarySupported()).toBe(true);
      expect(await supported()).toBe(avatarCatalogDigest);
      // without a connection the stored answer holds
      service.fault({ path: "/api/auth/avatar-library", dropReply: true });
      expect(await avatarLibrarySupported()).toBe(true);
      // An empty body with status 200 is treated like no answer: the stored digest still decides.
      service.fault({ path: "/api/auth/avatar-library", reply: { status: 200, body: "" } });
      expect(await avatarLibrarySupported()).toBe(true);
    });

    // Each row departs from the matching library in one respect, so each comparison is shown to
    // count by itself.
    it.each([
      ["another order", (lib: Record<string, unknown>) => (lib.items as unknown[]).reverse()],
      ["a 37th item", (lib: Record<string, unknown>) => (lib.items as unknown[]).push({ id: "lab-v1-37" })],
      ["another version", (lib: Record<string, unknown>) => (lib.version = "lab-companions-v2")],
      ["another digest", (lib: Record<string, unknown>) => (lib.digest = "0".repeat(64))],
      ["another schema", (lib: Record<string, unknown>) => (lib.schema_version = "account.avatar-library/v2")],
    ])("refuses a library with %s and stores null", async (_, change) => {
      // Stores a good answer first, so the null found afterwards proves that it was overwritten.
      expect(await avatarLibrarySupported()).toBe(true);
      service.fault({ path: "/api/auth/avatar-library", reply: { status: 200, body: library(change) } });
      expect(await avatarLibrarySupported()).toBe(false);
      expect(await supported()).toBeNull();
      // The cache reads as null in the offline case below too; the raw store shows that a null was
      // really written here.
      expect(node.keyValueStore.dump()[`account:avatar-library:${SERVICE_ORIGIN}:supported`]).toBe("null");
    });

    // An HTTP error is an answer, unlike a lost connection, so it replaces the stored digest. The
    // second check has no reply to go by and would still give true if the old digest had survived.
    it.each([404, 500])("after HTTP %i a check without network gives false", async (status) => {
      expect(await avatarLibrarySupported()).toBe(true);
      service.fault({ path: "/api/auth/avatar-library", reply: { status, body: { detail: "无" } } });
      expect(await avatarLibrarySupported()).toBe(false);
      service.fault({ path: "/api/auth/avatar-library", dropReply: true });
      expect(await avatarLibrarySupported()).toBe(false);
    });

    it("gives false offline on a device that never checked", async () => {
      service.fault({ path: "/api/auth/avatar-library", dropReply: true });
      expect(await avatarLibrarySupported()).toBe(false);
      expect(await supported()).toBeNull();
    });
  });

  describe("saveAvatar", () => {
    // Asks the service for the profile anew, so the tests see what was saved and not what the app
    // assumes.
    const me = () => serviceRequest<Record<string, unknown>>("/api/auth/me", token);

    it("selects a built-in avatar, which the profile then reports", async () => {
      await saveAvatar(token, { kind: "builtin", id: "lab-v1-18" });
      expect(service.requests("/api/auth/avatar-selection")[0].body).toEqual({ avatar_id: "lab-v1-18" });
      const profile = await me();
      expect(profile).toMatchObject({ avatar_id: "lab-v1-18", avatar_media_path: "/api/auth/avatar" });
      expect(profile.avatar_revision).toMatch(/^[0-9a-f]{64}$/);
      // Fetched directly, with the revision from the profile in the query, to show that the chosen
      // avatar is served as WebP.
      const image = await fetch(`${service.origin}/api/auth/avatar?size=96&v=${String(profile.avatar_revision)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(image.headers.get("content-type")).toBe("image/webp");
    });

    // The size is the largest one allowed, so this also proves that the limit itself passes
    // through the real upload.
    it("uploads a picture of exactly 524,288 bytes as one JPEG part and serves it back", async () => {
      const bytes = jpegBytes(524_288);
      // Sets a byte in the middle of the picture; the hash and the byte comparison below then
      // cover content chosen here.
      bytes[1000] = 0x7f;
      const uri = node.fileSystem.write("crop.jpg", bytes);
      await saveAvatar(token, { kind: "upload", uri });
      const sent = service.requests("/api/auth/upload-avatar")[0];
      expect(sent.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
      expect(sent.raw).toContain('name="file"; filename="avatar.jpg"');
      expect(sent.raw).toContain("Content-Type: image/jpeg");
      const profile = await me();
      // An upload takes the place of a built-in choice, so the profile has no avatar id.
      expect(profile.avatar_id).toBeNull();
      // For an uploaded picture the revision is the SHA-256 of its bytes, so an unchanged revision
      // means an unchanged picture.
      expect(profile.avatar_revision).toBe(createHash("sha256").update(bytes).digest("hex"));
      const image = await fetch(`${service.origin}/api/auth/avatar?size=96&v=${String(profile.avatar_revision)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(image.headers.get("content-type")).toBe("image/jpeg");
      expect(Buffer.from(await image.arrayBuffer()).equals(bytes)).toBe(true);
    });

    // The rows hold functions because node is assigned in beforeEach, after this table has been
    // built. The missing file is made by writing one and changing its name in the returned
    // address.
    it.each([
      ["of 0 bytes", () => node.fileSystem.write("empty.jpg", Buffer.alloc(0))],
      ["of 524,289 bytes", () => node.fileSystem.write("big.jpg", jpegBytes(524_289))],
      ["that is missing", () => node.fileSystem.write("gone.jpg", jpegBytes(10)).replace("gone", "never")],
      ["that is a directory", () => node.fileSystem.cacheDirectory],
    ])("refuses a picture %s before sending", async (_, file) => {
      await expect(saveAvatar(token, { kind: "upload", uri: file() })).rejects.toThrow(DRAFT_UNAVAILABLE);
      // The refusal must come from the check on the device, so no upload request may have reached
      // the service.
      expect(service.requests("/api/auth/upload-avatar")).toHaveLength(0);
    });

    it("passes on the service's refusal and an expired session", async () => {
      // One promise is checked twice, for its class and its message, so only a single request is
      // sent.
      const refused = saveAvatar(token, { kind: "builtin", id: "lab-v1-99" });
      await expect(refused).rejects.toBeInstanceOf(ServiceError);
      await expect(refused).rejects.toThrow("所选头像不可用，请重新选择");
      // A token the service does not know must surface as AccountExpired, because the account form
      // drops its held token on that class alone.
      await expect(saveAvatar("stale", { kind: "builtin", id: "lab-v1-01" })).rejects.toBeInstanceOf(AccountExpired);
      service.fault({ path: "/api/auth/upload-avatar", dropReply: true });
      const uri = node.fileSystem.write("ok.jpg", jpegBytes(100));
      await expect(saveAvatar(token, { kind: "upload", uri })).rejects.toThrow("暂时无法连接，请检查网络后重试");
    });
  });
});

describe("disposeAvatarDraft", () => {
  it("deletes only upload drafts inside the cache directory, and never fails", async () => {
    const node = freshPlatform();
    const files = node.fileSystem;
    const cache = files.cacheDirectory;
    const inside = files.write("draft.jpg", jpegBytes(10));
    const outside = files.write("photo.jpg", jpegBytes(10), `${node.directory}/picked`);
    // The folder's name begins like the cache directory's, which would fool a plain prefix
    // comparison.
    const sibling = files.write("x.jpg", jpegBytes(10), `${node.directory}/cache-other`);
    // Addresses that must not lead to a deletion: a climb out with "..", the same climb
    // percent-encoded, the sibling folder reached by swapping the final slash, and the cache
    // directory itself.
    const tricks = [
      `${cache}../picked/photo.jpg`,
      `${cache}%2e%2e/picked/photo.jpg`,
      cache.replace(/\/$/, "-other/x.jpg"),
      cache,
    ];
    // Having no draft, or a built-in one, is a normal case: there is no file to delete.
    await disposeAvatarDraft(null);
    await disposeAvatarDraft(undefined);
    await disposeAvatarDraft({ kind: "builtin", id: "lab-v1-01" });
    for (const uri of [outside, ...tricks]) await disposeAvatarDraft({ kind: "upload", uri });
    // Looks at the record of deletions as well as at the files, so an attempt on any of these
    // addresses would show.
    expect(files.deleted).toEqual([]);
    expect(files.exists(outside) && files.exists(sibling) && files.exists(inside)).toBe(true);

    // The dotted path resolves to draft.jpg inside the cache, so it is deleted: the resolved place
    // counts, not the spelling.
    await disposeAvatarDraft({ kind: "upload", uri: `${cache}sub/./../draft.jpg` });
    expect(files.exists(inside)).toBe(false);
    await disposeAvatarDraft({ kind: "upload", uri: inside }); // already gone: no error
    // Makes the file system refuse the deletion; the call must still resolve, since callers are
    // not meant to handle a failed clean-up.
    files.failDelete = true;
    await expect(disposeAvatarDraft({ kind: "upload", uri: files.write("b.jpg", jpegBytes(10)) })).resolves.toBe(
      undefined,
    );
  });
});
