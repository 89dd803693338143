// The built-in avatar catalog as plain data, shared by the app and the local service.

export type AvatarCategory = "people" | "life" | "lab";

export interface AvatarCatalogRecord {
  id: string;
  name: string;
  category: AvatarCategory;
}

export const avatarCatalogVersion = "lab-companions-v1";

/**
 * Names this exact catalog: the SHA-256 (lower-case hex) of `avatarCatalogCanonicalText()`.
 * The app only compares it with what the service announces; the service computes it with the
 * same canonical text, and a test keeps this literal in step with the records.
 */
export const avatarCatalogDigest = "2f7477b70a0bf3deb79e3f4b03d97b969fec786d2dd52a6b7f30be523b9bc929";

const NAMES: readonly [string, AvatarCategory][] = [
  ["圆框同学", "people"],
  ["移液同学", "people"],
  ["马尾同学", "people"],
  ["记录同学", "people"],
  ["短发同学", "people"],
  ["银发前辈", "people"],
  ["卷发同学", "people"],
  ["卷发研究员", "people"],
  ["盘发研究员", "people"],
  ["银发导师", "people"],
  ["直发研究员", "people"],
  ["微卷同学", "people"],
  ["细胞同学", "life"],
  ["酵母同学", "life"],
  ["细胞小队", "life"],
  ["叶子同学", "life"],
  ["发芽中", "life"],
  ["C57 小黑鼠", "life"],
  ["小白鼠", "life"],
  ["蛋白同学", "life"],
  ["斑马鱼", "life"],
  ["果蝇同学", "life"],
  ["线虫同学", "life"],
  ["菌菌同学", "life"],
  ["认真看看", "lab"],
  ["灵感冒泡", "lab"],
  ["转一下", "lab"],
  ["慢慢长", "lab"],
  ["移液枪", "lab"],
  ["离心管", "lab"],
  ["发酵罐", "lab"],
  ["先记下来", "lab"],
  ["PCR 仪", "lab"],
  ["枪头盒", "lab"],
  ["实验计时器", "lab"],
  ["磁力搅拌器", "lab"],
];

/** The 36 entries in catalog order; ids are "lab-v1-01" to "lab-v1-36". */
export const avatarCatalogRecords: readonly AvatarCatalogRecord[] = NAMES.map(([name, category], index) => ({
  id: `lab-v1-${String(index + 1).padStart(2, "0")}`,
  name,
  category,
}));

/**
 * The canonical text the digest is taken over: JSON of {version, items: [{id, name, category}]}
 * with keys in exactly that order and no white space.
 */
export function avatarCatalogCanonicalText(
  version: string = avatarCatalogVersion,
  records: readonly AvatarCatalogRecord[] = avatarCatalogRecords,
): string {
  return JSON.stringify({
    version,
    items: records.map(({ id, name, category }) => ({ id, name, category })),
  });
}
