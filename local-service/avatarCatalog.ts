// The service's own copy of the built-in avatar catalog it announces. Kept apart from the app's on
// purpose: a wrong id, name, order or version in the app then fails against the service.

export const CATALOG_VERSION = "lab-companions-v1";

const NAMES: readonly [string, string][] = [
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

export const catalogRecords = NAMES.map(([name, category], index) => ({
  id: `lab-v1-${String(index + 1).padStart(2, "0")}`,
  name,
  category,
}));

/** JSON of {version, items: [{id, name, category}]}, keys in that order, no white space. */
export function catalogCanonicalText(): string {
  return JSON.stringify({ version: CATALOG_VERSION, items: catalogRecords });
}
