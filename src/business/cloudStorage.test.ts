/*
 * Checks that signed storage URLs pass when they use HTTPS, carry no user information and have
 * exactly two labels before the provider's domain, and that the rest throw one fixed message.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_OBJECT_STORAGE_DOMAIN, OBJECT_STORAGE_DOMAIN } from "../service/buildConfig";
import { signedCloudURL } from "./cloudStorage";

const D = DEFAULT_OBJECT_STORAGE_DOMAIN;

describe("signedCloudURL", () => {
  // The tables below build their hosts from the default domain, while `signedCloudURL` falls back
  // to the build's; they hold only while the two are equal.
  it("uses the build's provider domain", () => {
    expect(OBJECT_STORAGE_DOMAIN).toBe(D);
  });

  // The result is the parsed URL written out again: the host is lowercased and a space becomes
  // %20, while existing escapes and a port stay.
  it.each([
    [`https://files-01.cn-east-2.${D}/o/abc?X-Sig=1%2B2&e=9`, `https://files-01.cn-east-2.${D}/o/abc?X-Sig=1%2B2&e=9`],
    [`https://Files.CN-east.${D.toUpperCase()}/a b`, `https://files.cn-east.${D}/a%20b`],
    [`https://b.r.${D}:8443/x`, `https://b.r.${D}:8443/x`],
  ])("accepts %s", (input, output) => {
    expect(signedCloudURL(input)).toBe(output);
  });

  // The look-alike fails because the compared suffix starts with a dot.
  it.each([
    ["plain HTTP", `http://b.r.${D}/x`],
    ["a user name", `https://user@b.r.${D}/x`],
    ["a password", `https://u:p@b.r.${D}/x`],
    ["a foreign host", "https://b.r.example.com/x"],
    ["a look-alike domain", `https://b.r.evil${D}/x`],
    ["a suffix trick", `https://b.r.${D}.evil.com/x`],
    ["the bare domain", `https://${D}/x`],
    ["one label only", `https://b.${D}/x`],
    ["three labels", `https://a.b.r.${D}/x`],
    ["an underscore label", `https://b_1.r.${D}/x`],
    ["an IP address", "https://127.0.0.1/x"],
    ["no URL", ""],
    ["not a URL", "files/abc"],
    ["not text", undefined],
  ])("refuses %s", (_, input) => {
    expect(() => signedCloudURL(input)).toThrow("文件地址暂时不可用。");
  });

  it("takes plain HTTP only under a loopback domain, with the same host rule", () => {
    const L = "objectstorage.localhost";
    expect(signedCloudURL(`http://b.r.${L}:9000/o/k`, L)).toBe(`http://b.r.${L}:9000/o/k`);
    for (const refused of [`http://b.${L}/x`, `http://b.r.${D}/x`, "http://b.r.localhost.evil.com/x"]) {
      expect(() => signedCloudURL(refused, L)).toThrow("文件地址暂时不可用。");
    }
  });
});
