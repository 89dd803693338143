/*
 * Checks which flag, origin and environment give a QA build, which give null and which are
 * refused, and with what message. The rows probe the edges of each rule: 60 characters after "qa-"
 * pass and 61 fail, and the production API host is accepted on port 8443 alone.
 */
import { describe, expect, it } from "vitest";
import { qaBuild } from "./buildConfig";

/**
 * These repeat the texts thrown by qaBuild, so a change of wording there must be made here as
 * well.
 */
const MISSING = "QA 构建缺少固定环境配置";
const NOT_HTTPS = "QA 构建必须使用独立的 HTTPS 环境";

describe("qaBuild", () => {
  it.each([
    // flag, origin, environment, result or failure text
    ["", "https://qa.example.net", "qa-main", null],
    ["0", "https://qa.example.net", "qa-main", null],
    ["true", "https://qa.example.net", "qa-main", null],
    ["1", "https://qa.example.net", "qa-main", { origin: "https://qa.example.net", environment: "qa-main" }],
    [
      "1",
      "https://qa.example.net:9443/",
      "qa-a1-b2",
      { origin: "https://qa.example.net:9443", environment: "qa-a1-b2" },
    ],
    [
      "1",
      "https://api.corvantis.app:8443",
      "qa-main",
      { origin: "https://api.corvantis.app:8443", environment: "qa-main" },
    ],
    ["1", "", "qa-main", MISSING],
    ["1", "https://qa.example.net", "", MISSING],
    ["1", "https://qa.example.net", undefined, MISSING],
    ["1", "https://qa.example.net", "qa-ab", MISSING],
    ["1", "https://qa.example.net", "qa-Main", MISSING],
    ["1", "https://qa.example.net", "qa_main", MISSING],
    [
      "1",
      "https://qa.example.net",
      `qa-${"a".repeat(60)}`,
      { origin: "https://qa.example.net", environment: `qa-${"a".repeat(60)}` },
    ],
    ["1", "https://qa.example.net", `qa-${"a".repeat(61)}`, MISSING],
    ["1", "http://qa.example.net", "qa-main", NOT_HTTPS],
    ["1", "https://qa.example.net/api", "qa-main", NOT_HTTPS],
    ["1", "https://qa.example.net/?x=1", "qa-main", NOT_HTTPS],
    ["1", "https://qa.example.net/#top", "qa-main", NOT_HTTPS],
    ["1", "https://user:pw@qa.example.net", "qa-main", NOT_HTTPS],
    ["1", "https://corvantis.app", "qa-main", NOT_HTTPS],
    ["1", "https://www.corvantis.app", "qa-main", NOT_HTTPS],
    ["1", "https://api.corvantis.app", "qa-main", NOT_HTTPS],
    ["1", "https://api.corvantis.app:9443", "qa-main", NOT_HTTPS],
  ])("flag %j origin %j environment %j", (flag, origin, environment, expected) => {
    // A string stands for the failure text; null and objects are return values and go to the other
    // branch.
    if (typeof expected === "string") expect(() => qaBuild(flag, origin, environment)).toThrow(expected);
    else expect(qaBuild(flag, origin, environment)).toEqual(expected);
  });

  it("fails with the URL reader's own failure for text that is no URL", () => {
    // The environment has to be valid here, since it is checked before the origin is parsed and
    // would otherwise throw the plain Error first.
    expect(() => qaBuild("1", "not a url", "qa-main")).toThrow(TypeError);
  });
});
