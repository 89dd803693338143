/*
 * Hands a file to expo-sharing, passing on just the media type and dialog title.
 */
import { isAvailableAsync, shareAsync } from "expo-sharing";
import type { Share } from "../share";

export const nativeShare = {
  isAvailable: () => isAvailableAsync(),
  shareFile: (uri, { mimeType, dialogTitle }) => shareAsync(uri, { mimeType, dialogTitle }),
} satisfies Share;
