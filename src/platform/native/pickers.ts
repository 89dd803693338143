import { getDocumentAsync } from "expo-document-picker";
import {
  type ImagePickerOptions,
  type ImagePickerResult,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from "expo-image-picker";
import type { ImagePickOptions, ImagePickResult, Pickers } from "../pickers";

const imageOptions = ({ quality }: ImagePickOptions): ImagePickerOptions => ({
  mediaTypes: ["images"],
  quality,
  allowsEditing: false,
  exif: false,
});

function images(result: ImagePickerResult): ImagePickResult {
  if (result.canceled || result.assets.length === 0) return { canceled: true };
  return {
    canceled: false,
    assets: result.assets.map(({ uri, width, height }) => ({ uri, width, height })),
  };
}

export const nativePickers = {
  requestCameraPermission: async () => (await requestCameraPermissionsAsync()).granted,
  launchImageLibrary: async (options) => images(await launchImageLibraryAsync(imageOptions(options))),
  launchCamera: async (options) => images(await launchCameraAsync(imageOptions(options))),
  async getDocuments({ multiple, types }) {
    const result = await getDocumentAsync({
      multiple,
      type: types && types.length > 0 ? [...types] : "*/*",
      copyToCacheDirectory: true,
    });
    if (result.canceled || result.assets.length === 0) return { canceled: true };
    return {
      canceled: false,
      assets: result.assets.map(({ uri, name, mimeType }) => ({ uri, name, mimeType: mimeType ?? null })),
    };
  },
} satisfies Pickers;
