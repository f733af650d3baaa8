/*
 * Keeps saved items in a map, so reads return the latest value, or null for an unknown key.
 */
import type { StorageBackend } from '../platform/local_store/local_store';

/** An in-memory backend for tests; `saves` records every save in order. */
export class MemoryBackend implements StorageBackend {
  readonly items = new Map<string, string>();
  readonly saves: { key: string; value: string }[] = [];
  failNextSave: Error | null = null;

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failNextSave) {
      const error = this.failNextSave;
      // Cleared before throwing, so one save fails, leaving items and saves untouched, and the
      // next succeeds.
      this.failNextSave = null;
      throw error;
    }
    this.items.set(key, value);
    this.saves.push({ key, value });
  }
}
