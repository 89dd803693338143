/*
 * Joins the catalog's plain records with the pictures bundled in the app and picks entries from
 * the result. Records and pictures are matched by position alone, so IMAGES must keep the order
 * and length of the records; swapping two imports would show the wrong picture without any type
 * error. The joined list is built once when the module loads, and catalogEntry searches it, while
 * randomAvatar works on whatever list it is handed.
 */
import type { ImageSourcePropType } from "react-native";
import lab01 from "../../assets/default-avatars/lab-v1-01.webp";
import lab02 from "../../assets/default-avatars/lab-v1-02.webp";
import lab03 from "../../assets/default-avatars/lab-v1-03.webp";
import lab04 from "../../assets/default-avatars/lab-v1-04.webp";
import lab05 from "../../assets/default-avatars/lab-v1-05.webp";
import lab06 from "../../assets/default-avatars/lab-v1-06.webp";
import lab07 from "../../assets/default-avatars/lab-v1-07.webp";
import lab08 from "../../assets/default-avatars/lab-v1-08.webp";
import lab09 from "../../assets/default-avatars/lab-v1-09.webp";
import lab10 from "../../assets/default-avatars/lab-v1-10.webp";
import lab11 from "../../assets/default-avatars/lab-v1-11.webp";
import lab12 from "../../assets/default-avatars/lab-v1-12.webp";
import lab13 from "../../assets/default-avatars/lab-v1-13.webp";
import lab14 from "../../assets/default-avatars/lab-v1-14.webp";
import lab15 from "../../assets/default-avatars/lab-v1-15.webp";
import lab16 from "../../assets/default-avatars/lab-v1-16.webp";
import lab17 from "../../assets/default-avatars/lab-v1-17.webp";
import lab18 from "../../assets/default-avatars/lab-v1-18.webp";
import lab19 from "../../assets/default-avatars/lab-v1-19.webp";
import lab20 from "../../assets/default-avatars/lab-v1-20.webp";
import lab21 from "../../assets/default-avatars/lab-v1-21.webp";
import lab22 from "../../assets/default-avatars/lab-v1-22.webp";
import lab23 from "../../assets/default-avatars/lab-v1-23.webp";
import lab24 from "../../assets/default-avatars/lab-v1-24.webp";
import lab25 from "../../assets/default-avatars/lab-v1-25.webp";
import lab26 from "../../assets/default-avatars/lab-v1-26.webp";
import lab27 from "../../assets/default-avatars/lab-v1-27.webp";
import lab28 from "../../assets/default-avatars/lab-v1-28.webp";
import lab29 from "../../assets/default-avatars/lab-v1-29.webp";
import lab30 from "../../assets/default-avatars/lab-v1-30.webp";
import lab31 from "../../assets/default-avatars/lab-v1-31.webp";
import lab32 from "../../assets/default-avatars/lab-v1-32.webp";
import lab33 from "../../assets/default-avatars/lab-v1-33.webp";
import lab34 from "../../assets/default-avatars/lab-v1-34.webp";
import lab35 from "../../assets/default-avatars/lab-v1-35.webp";
import lab36 from "../../assets/default-avatars/lab-v1-36.webp";
import { type AvatarCatalogRecord, avatarCatalogRecords } from "./avatarCatalogData";
import { pictureSource } from "../ui/picture";

export {
  type AvatarCategory,
  avatarCatalogDigest,
  avatarCatalogVersion,
  avatarCatalogCanonicalText,
} from "./avatarCatalogData";

/**
 * A catalog record with its picture added, ready for an image component.
 */
export interface AvatarCatalogEntry extends AvatarCatalogRecord {
  image: ImageSourcePropType;
}

// prettier-ignore
const IMAGES = [
  lab01, lab02, lab03, lab04, lab05, lab06, lab07, lab08, lab09, lab10, lab11, lab12,
  lab13, lab14, lab15, lab16, lab17, lab18, lab19, lab20, lab21, lab22, lab23, lab24,
  lab25, lab26, lab27, lab28, lab29, lab30, lab31, lab32, lab33, lab34, lab35, lab36,
];

/** The 36 built-in avatars, always in this order. */
export const avatarCatalog: readonly AvatarCatalogEntry[] = avatarCatalogRecords.map((record, index) => ({
  ...record,
  image: pictureSource(IMAGES[index]),
}));

/**
 * "all" exists only as a tab: no record has it as its category, so a filter must treat it apart.
 */
export type AvatarCategoryTab = "all" | AvatarCatalogRecord["category"];

/** The picker's tabs; "all" stands for every entry. */
export const avatarCategories: readonly { id: AvatarCategoryTab; name: string }[] = [
  { id: "all", name: "全部" },
  { id: "people", name: "人物" },
  { id: "life", name: "生命" },
  { id: "lab", name: "器具" },
];

/**
 * Finds an entry by exact id. Null, undefined and an empty id give undefined without a search, and
 * so does an id the catalog does not hold; "lab-v1-18" gives the entry at index 17.
 */
export function catalogEntry(id: string | null | undefined): AvatarCatalogEntry | undefined {
  return id ? avatarCatalog.find((entry) => entry.id === id) : undefined;
}

/** A random entry other than the current one whenever another exists. */
export function randomAvatar<T extends { id: string }>(
  catalog: readonly T[],
  currentId: string | null | undefined,
  random: () => number = Math.random,
): T {
  // A null, undefined or unknown current id removes nothing, so the whole catalog stays in the
  // draw.
  const others = catalog.filter((entry) => entry.id !== currentId);
  // Falls back to the full list when the current entry is the only one, so a one-entry catalog
  // returns that entry again.
  const candidates = others.length > 0 ? others : catalog;
  const n = candidates.length;
  // With 35 candidates a draw of 0.5 gives floor(17.5) = 17. The cap matters for a supplied source
  // that returns exactly 1: floor(35) would lie past the end, so index 34 is used. The catalog
  // must hold at least one entry, as an empty one gives undefined.
  return candidates[Math.min(n - 1, Math.floor(random() * n))];
}
