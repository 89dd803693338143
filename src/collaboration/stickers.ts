import appreciate from "../../assets/qj-stickers/appreciate.png";
import breakImage from "../../assets/qj-stickers/break.png";
import checking from "../../assets/qj-stickers/checking.png";
import cheer from "../../assets/qj-stickers/cheer.png";
import coming from "../../assets/qj-stickers/coming.png";
import discovery from "../../assets/qj-stickers/discovery.png";
import done from "../../assets/qj-stickers/done.png";
import looking from "../../assets/qj-stickers/looking.png";
import nice from "../../assets/qj-stickers/nice.png";
import received from "../../assets/qj-stickers/received.png";
import retry from "../../assets/qj-stickers/retry.png";
import sorry from "../../assets/qj-stickers/sorry.png";
import thanks from "../../assets/qj-stickers/thanks.png";
import thinking from "../../assets/qj-stickers/thinking.png";
import wait from "../../assets/qj-stickers/wait.png";
import yes from "../../assets/qj-stickers/yes.png";
import { EMOJIS } from "./emoji";
import type { StickerRef } from "./messageBodies";
import { STICKER_PACK_RECORD } from "./stickerPackRecord";
import { type Picture, type PictureSource, pictureSource } from "../ui/picture";

// The one packaged sticker pack, the references that name its stickers, and the text forms of
// stickers in message bodies and recents.

export const STICKER_UNAVAILABLE = "这个 QJ 表情暂不可用。";

export interface PackagedSticker {
  sticker_id: string;
  label: string;
  status: string;
  file: string;
  media_type: string;
  width: number;
  height: number;
  sha256: string;
  size_bytes: number;
  thumbnail_file: string;
  thumbnail_sha256: string;
  fallback_file: string;
  fallback_sha256: string;
}

export interface StickerPack {
  schema_version: string;
  pack_id: string;
  pack_version: number;
  name: string;
  language: string;
  stickers: readonly PackagedSticker[];
}

export const STICKER_PACK: StickerPack = STICKER_PACK_RECORD;

/** A sticker reference: in a draft or batch with its `clientId`; in a received message perhaps with digest, mark and label. */
export interface StickerPart extends StickerRef {
  asset_digest?: string;
  unavailable?: boolean;
  label?: string;
}

// prettier-ignore
const IMAGES: Record<string, Picture> = {
  received, yes, nice, thanks, appreciate, cheer, looking, thinking, wait, coming, discovery, checking, done,
  retry, sorry, break: breakImage,
};

/** The packaged PNG of each sticker id: what the app shows for packaged stickers. */
export const stickerAssets: Readonly<Record<string, PictureSource>> = Object.fromEntries(
  STICKER_PACK.stickers.map((sticker) => [
    sticker.sticker_id,
    pictureSource(IMAGES[sticker.file.replace(/\.webp$/, "")]),
  ]),
);

function packaged(stickerId: string): PackagedSticker | undefined {
  return STICKER_PACK.stickers.find((sticker) => sticker.sticker_id === stickerId);
}

/** The reference of an active packaged sticker; fails for any other id. */
export function stickerReference(stickerId: string): StickerPart {
  if (packaged(stickerId)?.status !== "active") throw new Error(STICKER_UNAVAILABLE);
  return {
    kind: "sticker",
    pack_id: STICKER_PACK.pack_id,
    pack_version: STICKER_PACK.pack_version,
    sticker_id: stickerId,
  };
}

/** The packaged sticker a reference names, when pack, version and digest (if it carries one) agree. */
export function bundledSticker(part: Partial<StickerPart> | null | undefined): PackagedSticker | undefined {
  if (!part || part.unavailable) return undefined;
  if (part.pack_id !== STICKER_PACK.pack_id || part.pack_version !== STICKER_PACK.pack_version) return undefined;
  const sticker = typeof part.sticker_id === "string" ? packaged(part.sticker_id) : undefined;
  if (!sticker) return undefined;
  if (part.asset_digest !== undefined && part.asset_digest !== `sha256:${sticker.sha256}`) return undefined;
  return sticker;
}

// one marker rule serves message summaries and sticker labels
export { stickerSummaryText } from "./collaborationRecords";

export const MAX_RECENTS = 24;

/** The recents after a batch: its stickers (last first), then its emoji (reverse table order), then the old ones. */
export function expressionRecents(
  recents: readonly string[],
  text: string,
  stickers: readonly Pick<StickerPart, "sticker_id">[],
): string[] {
  const used = [
    ...EMOJIS.filter(({ emoji }) => text.includes(emoji)).map(({ emoji }) => emoji),
    ...stickers.map((sticker) => sticker.sticker_id),
  ];
  return [...new Set([...used.reverse(), ...recents])].slice(0, MAX_RECENTS);
}
