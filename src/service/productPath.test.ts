/*
 * Holds the gateway's allow-list to its edges from both sides: for each family of paths, one list
 * that `productPath` must accept and one it must refuse. Most refused entries are one step away
 * from an accepted shape, such as one character too many, an upper-case digit, an escape or a
 * missing segment, so a loosened pattern shows up as a named case. Drive, collaboration and cloud
 * publishing also run their accepted paths through the family's own exported test. The query rules
 * and paths outside every family have tables of their own.
 */
import { describe, expect, it } from "vitest";
import { cloudPublishPath, collaborationPath, drivePath, productPath } from "./productPath";

const H = "0123456789abcdef0123456789abcdef";
const H2 = "fedcba9876543210fedcba9876543210";
/**
 * Two 32-digit ids joined give the 64 hex digits that a sticker path ends in.
 */
const H64 = H + H2;
/**
 * 36 characters with the dashes, the length a node segment must have.
 */
const NODE = "12345678-90ab-cdef-1234-567890abcdef";
const OP = "mobile-mj1abcde-k2j3h4";
/**
 * A lower-case word, an underscore and 32 hex digits: the general key form of collaboration paths.
 */
const KEY = `user_${H}`;
const GROUP = `group_${H}`;

/**
 * Registers one case per path, so a failure names the exact path. The refused list asks the whole
 * gateway, which means no other family may let the path in either.
 */
function table(name: string, accepted: string[], refused: string[]) {
  describe(name, () => {
    it.each(accepted)("accepts %s", (path) => expect(productPath(path)).toBe(true));
    it.each(refused)("refuses %s", (path) => expect(productPath(path)).toBe(false));
  });
}

describe("query rules", () => {
  // The 12,000 limit counts the characters after the question mark, as sent: 12,000 pass and
  // 12,001 fail. An empty query is fine, but a second question mark or a "#" anywhere refuses the
  // whole string. In the last row the query is harmless and the trailing slash of the path
  // decides.
  it.each([
    ["/api/v1/drive/nodes?parent_id=abc&q=%E6%96%87%25", true],
    ["/api/v1/drive/nodes?q=a/b:c=d&e=<>\"'", true],
    [`/api/v1/drive/nodes?${"q".repeat(12000)}`, true],
    [`/api/v1/drive/nodes?${"q".repeat(12001)}`, false],
    ["/api/v1/drive/nodes?q=a#b", false],
    ["/api/v1/drive/nodes#top", false],
    ["/api/v1/drive/nodes?a=1?b=2", false],
    ["/api/v1/drive/nodes??", false],
    ["/api/v1/drive/nodes?", true],
    ["/api/v1/drive/nodes/?x", false],
  ])("%s → %s", (path, expected) => expect(productPath(path)).toBe(expected));
});

// Operation ids run from 12 to 100 characters: "A_-9" repeated 25 times is exactly 100, while 11
// and 101 are refused. The "%61" row would decode to "a" plus 31 hex digits, a valid id, so it
// shows that plans are matched as sent and not decoded first.
table(
  "plans",
  [
    "/api/plans/v1/capabilities",
    "/api/plans/v1/targets",
    "/api/plans/v1/changes?cursor=12",
    "/api/plans/v1/plans",
    `/api/plans/v1/plans/${H}`,
    `/api/plans/v1/plans/${H}/runs`,
    `/api/plans/v1/plans/${H}/actions`,
    `/api/plans/v1/plans/${H}/occurrences`,
    `/api/plans/v1/plans/${H}/legacy-results`,
    `/api/plans/v1/runs/${H}`,
    `/api/plans/v1/runs/${H}/cancel`,
    `/api/plans/v1/runs/${H}/results`,
    `/api/plans/v1/operations/${OP}`,
    `/api/plans/v1/operations/${"a".repeat(12)}`,
    `/api/plans/v1/operations/${"A_-9".repeat(25)}`,
    "/api/plans/v1/proposals",
    `/api/plans/v1/proposals/${H}`,
    `/api/plans/v1/proposals/${H}/decision`,
    "/api/plans/v1/migrations",
    `/api/plans/v1/migrations/${H}/source`,
  ],
  [
    "/api/plans/v1/",
    "/api/plans/v1/plans/",
    `/api/plans/v1/plans/${H.toUpperCase()}`,
    `/api/plans/v1/plans/${H}0`,
    `/api/plans/v1/plans/${H.slice(1)}`,
    `/api/plans/v1/plans/${H}/delete`,
    `/api/plans/v1/operations/${"a".repeat(11)}`,
    `/api/plans/v1/operations/${"a".repeat(101)}`,
    "/api/plans/v1/operations/mobile-abc.def-ghij",
    `/api/plans/v1/migrations/${H}`,
    `/api/plans/v1/proposals/${H}/decision/x`,
    "/api/plans/v2/plans",
    `/api/plans/v1/plans/%61${H.slice(1)}`,
  ],
);

const MC = `/api/mobile-control/v2/nodes/${NODE}`;
// Segments here may carry escapes, and each escape counts as three characters: 83 times "%3A" plus
// "a" is 250 and passes, one more letter makes 251 and fails. An escaped colon is fine in either
// case, an escaped slash or backslash in neither. "%25" and "%252F" leave a percent sign after one
// decoding, and "%zz", "%3", "%" and "%C3" cannot be decoded at all.
table(
  "desktop control",
  [
    "/api/mobile-control/v2/devices",
    "/api/mobile-control/v2/changes?cursor=abc",
    "/api/mobile-control/v2/workbench",
    "/api/mobile-control/v2/tasks",
    `${MC}/projects`,
    `${MC}/projects/proj_1/sessions`,
    `${MC}/projects/C%3A-work/sessions`,
    `${MC}/sessions/thread:abc-1_2`,
    `${MC}/sessions/thread%3Aabc`,
    `${MC}/sessions/thread%3aabc`,
    `${MC}/plans`,
    `${MC}/plans/p1`,
    `${MC}/operations`,
    `${MC}/operations/${OP}`,
    `${MC}/sessions/${"a".repeat(250)}`,
    `${MC}/sessions/${"%3A".repeat(83)}a`,
  ],
  [
    `${MC}`,
    `${MC}/sessions`,
    `${MC}/sessions/`,
    `${MC}/sessions/a%2Fb`,
    `${MC}/sessions/a%2fb`,
    `${MC}/sessions/a%5Cb`,
    `${MC}/sessions/a%5cb`,
    `${MC}/sessions/a%252Fb`,
    `${MC}/sessions/a%25b`,
    `${MC}/sessions/a.b`,
    `${MC}/sessions/a%2Eb`,
    `${MC}/sessions/..`,
    `${MC}/sessions/%2E%2E`,
    `${MC}/sessions/a%zz`,
    `${MC}/sessions/a%3`,
    `${MC}/sessions/a%`,
    `${MC}/sessions/%C3`,
    `${MC}/sessions/a%20b`,
    `${MC}/sessions/a b`,
    `${MC}/sessions/${"a".repeat(251)}`,
    `${MC}/sessions/${"%3A".repeat(83)}ab`,
    `${MC}/projects/p/sessions/s`,
    `/api/mobile-control/v2/nodes/${NODE.slice(1)}/projects`,
    `/api/mobile-control/v2/nodes/${NODE.toUpperCase()}/projects`,
    "/api/mobile-control/v2/commands",
    "/api/mobile-control/v2/devices/",
  ],
);

/**
 * A computer's own path is only a base for the entries below; alone it stands in the refused list.
 */
const CC = `/api/cloud-computers/v1/computers/${H}`;
// Unlike desktop control, this family is measured after decoding: 150 escaped colons are 450
// characters as sent but 150 once decoded, so they pass, and 151 fail. For the same reason
// "computer%73" is accepted, since it decodes to "computers".
table(
  "cloud computers",
  [
    "/api/cloud-computers/v1/catalog",
    "/api/cloud-computers/v1/computers",
    "/api/cloud-computers/v1/tasks?state=running",
    `/api/cloud-computers/v1/operations/${OP}`,
    `${CC}/workspace`,
    `${CC}/operations`,
    `${CC}/lifecycle`,
    `${CC}/sessions/thread:1`,
    `${CC}/sessions/thread%3A1/query`,
    `${CC}/sessions/${"a".repeat(150)}`,
    `${CC}/sessions/${"%3A".repeat(150)}`,
    `/api/cloud-computers/v1/computer%73`,
  ],
  [
    CC,
    `${CC}/sessions/${"a".repeat(151)}`,
    `${CC}/sessions/${"%3A".repeat(151)}`,
    `${CC}/sessions/a%2Fb`,
    `${CC}/sessions/a%5cb`,
    `${CC}/sessions/a%252F`,
    `${CC}/sessions/a.b`,
    `${CC}/sessions/a%zz`,
    `/api/cloud-computers/v1/computers/${H.toUpperCase()}/workspace`,
    `/api/cloud-computers/v1/operations/${"a".repeat(11)}`,
    `${CC}/sessions/a/b`,
    `${CC}/files`,
  ],
);

// An installation can be addressed by its id alone, a notification just through "/target". The
// "%61" row decodes to a valid id and is still refused, because this family takes no escapes.
table(
  "notifications",
  [
    "/api/mobile-notifications/v1/bootstrap",
    "/api/mobile-notifications/v1/preferences",
    "/api/mobile-notifications/v1/receipts",
    "/api/mobile-notifications/v1/reconcile",
    `/api/mobile-notifications/v1/installations/${H}`,
    `/api/mobile-notifications/v1/installations/${H}/recover`,
    `/api/mobile-notifications/v1/notifications/${H}/target`,
  ],
  [
    "/api/mobile-notifications/v1/installations",
    `/api/mobile-notifications/v1/notifications/${H}`,
    `/api/mobile-notifications/v1/installations/%61${H.slice(1)}`,
  ],
);

// Chat has its own bounds for operation ids, 8 to 128 characters, wider at both ends than the 12
// to 100 of plans and cloud computers. A turn is reachable through "/stop" and not by itself.
table(
  "chat",
  [
    "/api/chat/v1/bootstrap",
    "/api/chat/v1/search?q=x",
    "/api/chat/v1/changes",
    `/api/chat/v1/operations/${"a".repeat(8)}`,
    `/api/chat/v1/operations/${"a".repeat(128)}`,
    "/api/chat/v1/conversations",
    `/api/chat/v1/conversations/${H}`,
    `/api/chat/v1/conversations/${H}/snapshot`,
    `/api/chat/v1/conversations/${H}/turns`,
    `/api/chat/v1/conversations/${H}/events`,
    `/api/chat/v1/conversations/${H}/attempts`,
    `/api/chat/v1/turns/${H}/stop`,
  ],
  [
    `/api/chat/v1/operations/${"a".repeat(7)}`,
    `/api/chat/v1/operations/${"a".repeat(129)}`,
    `/api/chat/v1/turns/${H}`,
    `/api/chat/v1/conversations/${H}/messages`,
  ],
);

// These families are fixed paths without ids. The refused rows include paths that exist under
// version 2 ("devices") and parents of accepted paths ("/api/v1/usage"), so neither a version
// mix-up nor a shortened path gets through.
table(
  "desktop control version 1 and billing",
  [
    "/api/mobile-control/v1/workbench",
    "/api/mobile-control/v1/tasks",
    "/api/v1/subscriptions/current",
    "/api/v1/subscriptions/plans",
    "/api/v1/usage/limits",
  ],
  [
    "/api/mobile-control/v1/devices",
    `/api/mobile-control/v1/nodes/${NODE}/tasks`,
    "/api/v1/subscriptions",
    "/api/v1/usage",
    "/api/auth/me",
  ],
);

// An id in the middle of a path does not make its prefix valid: a version is accepted with
// "/complete" and refused without it, and an upload likewise needs "/complete" or "/abort".
describe("drive", () => {
  const accepted = [
    "bootstrap",
    "changes",
    "usage",
    "acl-candidates",
    "folders",
    "uploads",
    `uploads/${H}/complete`,
    `uploads/${H}/abort`,
    "nodes",
    "nodes/batch-move",
    `nodes/${H}`,
    ...["children", "download", "content-ticket", "recycle", "restore", "audit"].map((s) => `nodes/${H}/${s}`),
    `nodes/${H}/acl`,
    `nodes/${H}/acl/0`,
    `nodes/${H}/acl/123`,
    `nodes/${H}/versions`,
    `nodes/${H}/versions/${H2}/complete`,
  ].map((shape) => `/api/v1/drive/${shape}`);
  // "batch%2Dmove" decodes to an accepted path, yet the escape alone refuses it. An access entry
  // after "acl/" must be at least one digit, so both "x" and nothing fail.
  const refused = [
    `nodes/${H}/acl/x`,
    `nodes/${H}/acl/`,
    `nodes/${H}/versions/${H2}`,
    `uploads/${H}`,
    `nodes/%61${H.slice(1)}`,
    `nodes/${H}%2F`,
    "nodes/batch%2Dmove",
    `nodes/${H}/move`,
    "nodes/",
  ].map((shape) => `/api/v1/drive/${shape}`);
  // Asking both functions ties the acceptance to the drive family; `productPath` alone would also
  // pass if some other family matched.
  it.each(accepted)("accepts %s", (path) => {
    expect(productPath(path)).toBe(true);
    expect(drivePath(path)).toBe(true);
  });
  it.each(refused)("refuses %s", (path) => expect(productPath(path)).toBe(false));
});

describe("collaboration", () => {
  const C = "/api/v1/collaboration/";
  // The kind is a parameter because direct and group conversations share the same features, and
  // the refused list can build paths from it too.
  const feature = (kind: string, rest: string) => `${C}conversation-features/${kind}/${KEY}/${rest}`;
  // The 15 feature endings are each built for both kinds, which gives 30 paths. The last entry is
  // the longest allowed key prefix: "a" and 40 more letters before the underscore. A
  // "direct_thread_" id also fits the general key form, since that form allows underscores, which
  // is why its "/messages" path passes.
  const accepted = [
    `${C}direct-conversations/direct_thread_${H}/forward-source`,
    `${C}direct-conversations/direct_thread_${H}/forward-batches`,
    `${C}research-groups/group_${H}/forward-source`,
    `${C}research-groups/group_${H}/forward-batches`,
    `${C}direct-forward-batches/forward_batch_${H}`,
    `${C}direct-forward-batches/forward_batch_${H}/next`,
    `${C}direct-forward-batches/forward_batch_${H}/cancel`,
    `${C}sticker-packs`,
    `${C}sticker-packs/qj.sprout.daily/1/qj.sprout.smile/${H64}`,
    `${C}sticker-packs/qj.sprout.daily/20/qj.sprout.ab/${H64}`,
    ...["bootstrap", "changes", "media-leases", "unread-summary", "avatar-changes"].map((s) => C + s),
    `${C}research-group-member-candidates`,
    `${C}friend-requests`,
    `${C}friend-requests/${KEY}/accept`,
    `${C}friend-requests/${KEY}/reject`,
    `${C}friends`,
    `${C}friends/${KEY}`,
    `${C}friends/${KEY}/remark`,
    `${C}direct-conversations`,
    `${C}direct-conversations/${KEY}/messages`,
    `${C}direct-conversations/direct_thread_${H}/messages`,
    `${C}direct-conversations/${KEY}/read-cursor`,
    `${C}direct-conversations/${KEY}/files`,
    `${C}research-groups`,
    `${C}research-groups/${GROUP}`,
    ...["messages", "read-cursor", "files", "images", "pin", "leave", "transfer-owner", "members"].map(
      (s) => `${C}research-groups/${GROUP}/${s}`,
    ),
    `${C}research-groups/${GROUP}/members/${KEY}`,
    `${C}research-messages/${KEY}/comments`,
    ...["content", "preview", "download", "save"].map((s) => `${C}research-messages/${KEY}/object-refs/3/${s}`),
    ...["content", "preview", "download", "save"].map((s) => `${C}direct-file-grants/${KEY}/${s}`),
    `${C}principals/${KEY}/avatar`,
    `${C}conversation-features/pins`,
    ...[
      "pin",
      "metadata",
      "members",
      "files",
      "composition-files",
      "composed-messages",
      "search",
      "search-authors",
      "message-pins",
      `message-pins/${KEY}`,
      "preferences",
      `messages/${KEY}/context`,
      `messages/${KEY}/recall`,
      `messages/${KEY}/composition/0/content`,
      `messages/${KEY}/composition/12/save`,
    ].flatMap((rest) => [feature("direct", rest), feature("group", rest)]),
    `${C}friends/a${"b".repeat(40)}_${H}`,
  ];
  // Key prefixes need at least two characters, begin with a lower-case letter and stop at 41, so
  // "a", "_a" and "a" with 41 more letters all fail. Forwarding is stricter than the general key
  // form: "user_" is a valid key but not a "direct_thread_" id. A sticker pack's number starts at
  // 1 and has no leading zero, which refuses "0" and "01".
  const refused = [
    `${C}direct-conversations/${KEY}`,
    `${C}direct-conversations/${KEY}/pin`,
    `${C}friends/a_${H}`,
    `${C}friends/user_${H.toUpperCase()}`,
    `${C}friends/User_${H}`,
    `${C}friends/_a_${H}`,
    `${C}friends/a${"b".repeat(41)}_${H}`,
    `${C}friends/user-x_${H}`,
    `${C}friends/user_${H}0`,
    `${C}friends/%75ser_${H}`,
    `${C}direct-conversations/user_${H}/forward-source`,
    `${C}research-groups/team_${H}/forward-batches`,
    `${C}direct-forward-batches/batch_${H}`,
    `${C}sticker-packs/qj.sprout.daily/0/qj.sprout.smile/${H64}`,
    `${C}sticker-packs/qj.sprout.daily/01/qj.sprout.smile/${H64}`,
    `${C}sticker-packs/qj.sprout.daily/1/qj.sprout.Smile/${H64}`,
    `${C}sticker-packs/qj.sprout.daily/1/qj.sprout.smile/${H}`,
    `${C}sticker-packs/qj.sprout.weekly/1/qj.sprout.smile/${H64}`,
    `${C}research-messages/${KEY}/object-refs/x/content`,
    `${C}direct-file-grants/${KEY}/delete`,
    `${C}conversation-features/channel/${KEY}/pin`,
    feature("direct", "messages"),
    feature("group", `messages/${KEY}/composition/1`),
    `${C}research-groups/${GROUP}/members/`,
  ];
  // The second check matters because cloud publishing shares the "/api/v1/collaboration/" prefix
  // and could otherwise account for a match.
  it.each(accepted)("accepts %s", (path) => {
    expect(productPath(path)).toBe(true);
    expect(collaborationPath(path)).toBe(true);
  });
  it.each(refused)("refuses %s", (path) => expect(productPath(path)).toBe(false));
});

describe("cloud publishing", () => {
  const C = "/api/v1/collaboration/";
  const D = `${C}shares/delivery_${H}`;
  // Nested positions are numbers joined by underscores; "99_1_0_5_12" reaches both limits, the
  // highest number and five levels.
  const accepted = [
    `${C}shares`,
    `${C}snapshots/library-source`,
    `${C}snapshots/library-objects`,
    `${C}snapshots/snapshot_${H}/library-objects`,
    `${C}snapshots/snapshot_${H}/library-objects/next`,
    `${D}/publish-attachment`,
    `${D}/attachment-publication`,
    `${D}/content`,
    `${D}/images/artifact_${H2}`,
    `${D}/files/artifact_${H2}`,
    `${D}/nested/0/content`,
    `${D}/nested/99_1_0_5_12/files/artifact_${H2}`,
  ];
  // Each nested row breaks one rule: no number, no content after the number, a number above 99, a
  // leading zero, a sixth level, an empty level. The delivery alone is refused too, and an image
  // needs its "artifact_" prefix.
  const refused = [
    D,
    `${D}/nested/content`,
    `${D}/nested/0`,
    `${D}/nested/100/content`,
    `${D}/nested/01/content`,
    `${D}/nested/1_2_3_4_5_6/content`,
    `${D}/nested/1__2/content`,
    `${D}/images/${H2}`,
    `${C}snapshots/library-source/next`,
    `${C}shares/share_${H}/content`,
  ];
  // Checked against the family as well, so a match through the collaboration patterns would not be
  // enough.
  it.each(accepted)("accepts %s", (path) => {
    expect(productPath(path)).toBe(true);
    expect(cloudPublishPath(path)).toBe(true);
  });
  it.each(refused)("refuses %s", (path) => expect(productPath(path)).toBe(false));
});

// Paths are compared as text and from the first character. A full address, a "//" host or a
// missing leading slash therefore fails, and ".." is refused rather than resolved.
table(
  "everything else",
  [],
  [
    "",
    "/",
    "/api/",
    "/api/auth/login",
    "/api/v1/legal/documents",
    "/api/v1/telemetry/activity-events",
    "api/v1/drive/nodes",
    "https://elsewhere.example/api/v1/drive/nodes",
    "//elsewhere.example/api/v1/drive/nodes",
    "/api/v1/drive/../auth/me",
    "/api/v1/drive/nodes/./",
  ],
);
