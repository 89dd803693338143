import * as SecureStore from "expo-secure-store";
import type { SecureStore as SecureStoreKind } from "../secureStore";

// The device keystore: readable only while unlocked, never backed up to another device.
const options: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

export const nativeSecureStore = {
  get: (key) => SecureStore.getItemAsync(key, options),
  set: (key, value) => SecureStore.setItemAsync(key, value, options),
  delete: (key) => SecureStore.deleteItemAsync(key, options),
} satisfies SecureStoreKind;
