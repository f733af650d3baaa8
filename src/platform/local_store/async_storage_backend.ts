import AsyncStorage from '@react-native-async-storage/async-storage';
import type { StorageBackend } from './local_store';

/** AsyncStorage: the app's own storage on the phones, localStorage in a browser. */
export const asyncStorageBackend: StorageBackend = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};
