// The allow-list of the product gateway. Every shape must match the whole path.

const HEX32 = "[0-9a-f]{32}";
const HEX64 = "[0-9a-f]{64}";
/**
 * Checks length and alphabet, not where the dashes stand; upper-case hex fails.
 */
const NODE = "[0-9a-f-]{36}";
/**
 * Shared by plans and cloud computers; chat spells out its own bounds of 8 to 128.
 */
const OPID = "[A-Za-z0-9_-]{12,100}";
/**
 * At least two characters come before the last underscore: "user_" and "direct_thread_" prefixes
 * fit, "a_" does not.
 */
const KEY = `[a-z][a-z_]{1,40}_${HEX32}`;
/**
 * Any run of digits, so "0" and "007" both match.
 */
const N = "[0-9]+";
// counted as sent: an escape is three characters
const SEG = "[A-Za-z0-9_:%-]{1,250}";
// counted after decoding
const SID = "[A-Za-z0-9:_-]{1,150}";
const FILE_ACTION = "(?:content|preview|download|save)";

/**
 * The group around the joined shapes is what makes "^" and "$" hold for every alternative, and it
 * lets one shape string contain several separated by "|". The prefix is escaped and taken
 * literally; the shapes are pattern source, so a literal dot in them needs its own backslash.
 * Without a global flag, `test` keeps no position between calls.
 */
function family(prefix: string, shapes: string[]): RegExp {
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  return new RegExp(`^${escaped}(?:${shapes.join("|")})$`);
}

/**
 * The optional groups nest: an action such as "/runs" can follow only an id, and an id only
 * "plans/".
 */
const PLANS = family("/api/plans/v1/", [
  "capabilities|targets|changes",
  `plans(?:/${HEX32}(?:/(?:runs|actions|occurrences|legacy-results))?)?`,
  `runs/${HEX32}(?:/(?:cancel|results))?`,
  `operations/${OPID}`,
  `proposals(?:/${HEX32}(?:/decision)?)?`,
  `migrations(?:/${HEX32}/source)?`,
]);

/**
 * Matched against the path as sent, which is why its segments admit a percent sign.
 */
const DESKTOP_CONTROL = family("/api/mobile-control/v2/", [
  "devices|changes|workbench|tasks",
  `nodes/${NODE}/projects(?:/${SEG}/sessions)?`,
  `nodes/${NODE}/sessions/${SEG}`,
  `nodes/${NODE}/plans(?:/${SEG})?`,
  `nodes/${NODE}/operations(?:/${SEG})?`,
]);

/**
 * Matched against the decoded path, so session ids list a colon but no percent sign.
 */
const CLOUD_COMPUTERS = family("/api/cloud-computers/v1/", [
  "catalog|computers|tasks",
  `operations/${OPID}`,
  `computers/${HEX32}/(?:workspace|operations|lifecycle)`,
  `computers/${HEX32}/sessions/${SID}(?:/query)?`,
]);

const NOTIFICATIONS = family("/api/mobile-notifications/v1/", [
  "bootstrap|preferences|receipts|reconcile",
  `installations/${HEX32}(?:/recover)?`,
  `notifications/${HEX32}/target`,
]);

const CHAT = family("/api/chat/v1/", [
  "bootstrap|search|changes",
  "operations/[A-Za-z0-9_-]{8,128}",
  `conversations(?:/${HEX32}(?:/(?:snapshot|turns|events|attempts))?)?`,
  `turns/${HEX32}/stop`,
]);

const DESKTOP_CONTROL_V1 = family("/api/mobile-control/v1/", ["workbench|tasks"]);

const BILLING = family("/api/v1/", ["subscriptions/current|subscriptions/plans|usage/limits"]);

const DRIVE = family("/api/v1/drive/", [
  "bootstrap|changes|usage|acl-candidates|folders",
  `uploads(?:/${HEX32}/(?:complete|abort))?`,
  `nodes(?:/batch-move|/${HEX32})?`,
  `nodes/${HEX32}/(?:children|download|content-ticket|recycle|restore|audit)`,
  `nodes/${HEX32}/acl(?:/${N})?`,
  `nodes/${HEX32}/versions(?:/${HEX32}/complete)?`,
]);

/**
 * Joined without a group of its own, so a pattern that uses it must put parentheses around it.
 */
const CONVERSATION_FEATURES = [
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
  `messages/${KEY}/composition/${N}/${FILE_ACTION}`,
].join("|");

/**
 * Forwarding has separate shapes because it demands a "direct_thread_" or "group_" id, where the
 * other conversation paths take any key.
 */
const COLLABORATION = family("/api/v1/collaboration/", [
  // forwarding
  `(?:direct-conversations/direct_thread_${HEX32}|research-groups/group_${HEX32})/(?:forward-source|forward-batches)`,
  `direct-forward-batches/forward_batch_${HEX32}(?:/next|/cancel)?`,
  // stickers
  `sticker-packs(?:/qj\\.sprout\\.daily/[1-9][0-9]*/qj\\.sprout\\.[a-z]+/${HEX64})?`,
  // feeds and summaries
  "bootstrap|changes|media-leases|unread-summary|avatar-changes|research-group-member-candidates",
  // contacts
  `friend-requests(?:/${KEY}/(?:accept|reject))?`,
  `friends(?:/${KEY}(?:/remark)?)?`,
  // direct conversations: the conversation alone is not a resource here
  `direct-conversations(?:/${KEY}/(?:messages|read-cursor|files))?`,
  // research groups
  `research-groups(?:/${KEY}(?:/(?:messages|read-cursor|files|images|pin|leave|transfer-owner|members|members/${KEY}))?)?`,
  // messages and files
  `research-messages/${KEY}/comments`,
  `research-messages/${KEY}/object-refs/${N}/${FILE_ACTION}`,
  `direct-file-grants/${KEY}/${FILE_ACTION}`,
  `principals/${KEY}/avatar`,
  // conversation features
  "conversation-features/pins",
  `conversation-features/(?:direct|group)/${KEY}/(?:${CONVERSATION_FEATURES})`,
]);

/**
 * 0 to 99 without a leading zero: "7" and "42" match, "07" and "100" do not.
 */
const NESTED_INDEX = "(?:0|[1-9][0-9]?)";
/**
 * One index plus up to four more gives at most five levels. The nested part is optional, but the
 * ending after it is required.
 */
const CLOUD_PUBLISH = family("/api/v1/collaboration/", [
  "shares|snapshots/library-source|snapshots/library-objects",
  `snapshots/snapshot_${HEX32}/library-objects(?:/next)?`,
  `shares/delivery_${HEX32}/(?:publish-attachment|attachment-publication)`,
  `shares/delivery_${HEX32}(?:/nested/${NESTED_INDEX}(?:_${NESTED_INDEX}){0,4})?(?:/content|/images/artifact_${HEX32}|/files/artifact_${HEX32})`,
]);

/** Drive paths (without query). */
export function drivePath(path: string): boolean {
  return DRIVE.test(path);
}

/** Collaboration paths (without query). */
export function collaborationPath(path: string): boolean {
  return COLLABORATION.test(path);
}

/** Cloud-publishing paths (without query). */
export function cloudPublishPath(path: string): boolean {
  return CLOUD_PUBLISH.test(path);
}

/**
 * Counts the characters after the question mark, escapes as sent; exactly this many still pass.
 */
const MAX_QUERY = 12_000;
const DECODED_CHARACTERS = /^[A-Za-z0-9_:/-]*$/;
/**
 * Must be tested before decoding: the decoded alphabet allows "/", so an escaped slash would turn
 * into an extra segment unnoticed.
 */
const ENCODED_SEPARATOR = /%2F|%5C/i;

/** The decoded path when it is safe to match, else nothing. */
function decodedComputerPath(path: string): string | null {
  if (ENCODED_SEPARATOR.test(path)) return null;
  let decoded: string;
  // Malformed escapes such as "%zz" or "%C3" make `decodeURIComponent` throw; turning that into
  // null keeps `productPath` from failing.
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  // no ".", "\\" or "%" may remain (so no dot segments and no double encoding)
  return DECODED_CHARACTERS.test(decoded) ? decoded : null;
}

/** Whether the product gateway may send this path with its optional query. Never fails. */
export function productPath(pathWithQuery: string): boolean {
  // The type test comes first so that a value that is not a string gives false instead of an error
  // at `includes`.
  if (typeof pathWithQuery !== "string" || pathWithQuery.includes("#")) return false;
  const mark = pathWithQuery.indexOf("?");
  if (mark >= 0 && (pathWithQuery.indexOf("?", mark + 1) >= 0 || pathWithQuery.length - mark - 1 > MAX_QUERY)) {
    return false;
  }
  const path = mark >= 0 ? pathWithQuery.slice(0, mark) : pathWithQuery;
  // No plans shape contains a percent sign, so escaped paths fail here without a check of their
  // own.
  if (PLANS.test(path)) return true;
  if (path.startsWith("/api/mobile-control/v2/")) {
    // Decoding serves as a check here, and its result is not matched. The length limit thus
    // applies to the sent form: "%3A" uses three of a segment's 250 characters.
    return decodedComputerPath(path) !== null && DESKTOP_CONTROL.test(path);
  }
  if (path.startsWith("/api/cloud-computers/v1/")) {
    const decoded = decodedComputerPath(path);
    // Here the decoded text is matched: "%3A" counts as one of the 150 characters of a session id.
    return decoded !== null && CLOUD_COMPUTERS.test(decoded);
  }
  // The families below take no escapes at all, even ones that would decode to an allowed path.
  if (path.includes("%")) return false;
  return (
    NOTIFICATIONS.test(path) ||
    CHAT.test(path) ||
    DESKTOP_CONTROL_V1.test(path) ||
    drivePath(path) ||
    collaborationPath(path) ||
    cloudPublishPath(path) ||
    BILLING.test(path)
  );
}
