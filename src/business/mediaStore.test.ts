import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canPreview, fileKind, md5Base64 } from "./mediaStore";

describe("md5Base64", () => {
  it.each([
    ["d41d8cd98f00b204e9800998ecf8427e", "1B2M2Y8AsgTpgAmY7PhCfg=="],
    ["D41D8CD98F00B204E9800998ECF8427E", "1B2M2Y8AsgTpgAmY7PhCfg=="],
    ["00000000000000000000000000000000", "AAAAAAAAAAAAAAAAAAAAAA=="],
    ["ffffffffffffffffffffffffffffffff", "/////////////////////w=="],
  ])("%s reads %s", (hex, base64) => {
    expect(md5Base64(hex)).toBe(base64);
  });

  it("matches the digest Node gives for the same bytes", () => {
    const bytes = Buffer.from("云盘文件");
    const hex = createHash("md5").update(bytes).digest("hex");
    expect(md5Base64(hex)).toBe(createHash("md5").update(bytes).digest("base64"));
  });

  it.each([
    "d41d8cd98f00b204e9800998ecf8427",
    "d41d8cd98f00b204e9800998ecf8427e0",
    "g41d8cd98f00b204e9800998ecf8427e",
    "",
  ])("refuses %j", (hex) => {
    expect(() => md5Base64(hex)).toThrow("文件校验失败。");
  });
});

describe("fileKind and canPreview", () => {
  it.each([
    ["scan.PDF", "", "pdf", true],
    ["notes.bin", "", "text", false],
    ["photo", "image/jpeg", "image", true],
    ["a.HEIC", "", "image", true],
    ["a.pdf", "image/png", "image", true],
    ["x", "application/pdf", "pdf", true],
    ["server.log", "", "text", true],
    ["data.bin", "text/plain", "text", true],
    ["report.docx", "", "text", false],
    ["config.YML", "", "text", true],
    ["archive.tar.gz", "", "text", false],
  ])("%s (%s) is %s, preview %s", (name, mime, kind, preview) => {
    expect(fileKind(name, mime)).toBe(kind);
    expect(canPreview(name, mime)).toBe(preview);
  });
});
