import { reportUncaught } from '@/framework/errors';

/** Where a container's contents are saved: one text value per key. */
export interface StorageBackend {
  /** The saved text under `key`, or null when nothing is saved. */
  getItem(key: string): Promise<string | null>;
  /** Saves `value` under `key`. */
  setItem(key: string, value: string): Promise<void>;
}

export type StoredValue = number | boolean | string;

const DEFAULT_CONTAINER = 'GetStorage';

/**
 * The device's persisted key-value store. A container is loaded once at start-up; after that reads
 * come from memory, writes and removes are visible at once and are saved in the order made.
 */
export class LocalStore {
  private static readonly containers = new Map<string, LocalStore>();

  private saving: Promise<void> = Promise.resolve();
  private dirty = false;

  private constructor(
    private readonly name: string,
    private readonly backend: StorageBackend,
    // Values of any JSON kind: those that no typed read understands are kept as loaded and saved again.
    private readonly values: Map<string, unknown>,
  ) {}

  /**
   * Opens `container` and loads what earlier runs saved. Saved contents that cannot be read as a
   * container are kept aside once, under "<container>.unreadable.<digest of the contents>" (numbered
   * on when that key holds other contents), and the container then holds empty contents. When they
   * cannot be kept aside (storage full) the load still
   * succeeds with empty contents, says so in the debug log, and leaves them in the container until the
   * first save replaces them. A failure to read the container is the caller's.
   */
  static async init(backend: StorageBackend, container: string = DEFAULT_CONTAINER): Promise<LocalStore> {
    const saved = await backend.getItem(container);
    let values = new Map<string, unknown>();
    if (saved !== null) {
      const parsed = parseContents(saved);
      if (parsed) values = parsed;
      else await setAside(backend, container, saved);
    }
    const store = new LocalStore(container, backend, values);
    LocalStore.containers.set(container, store);
    return store;
  }

  /** A handle on a loaded container; every handle on it shares the same contents. */
  static handle(container: string = DEFAULT_CONTAINER): LocalStore {
    const store = LocalStore.containers.get(container);
    if (!store) throw new Error(`LocalStore container "${container}" was not loaded at start-up`);
    return store;
  }

  /** Forgets every loaded container (tests). */
  static resetForTests(): void {
    LocalStore.containers.clear();
  }

  /** The integer under `key`; anything else, a number beyond the exact (safe) integers included, reads as absent. */
  readInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  readBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  /** Writes `value` under `key`; completes once it is in memory and its save is arranged. */
  write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    this.scheduleSave();
    return Promise.resolve();
  }

  /** Removes `key`; it is absent to reads at once. */
  remove(key: string): Promise<void> {
    this.values.delete(key);
    this.scheduleSave();
    return Promise.resolve();
  }

  /** Completes when every change made so far has been saved. */
  flush(): Promise<void> {
    return this.saving;
  }

  // Saves run one after another; changes made while a save is under way go out together in the
  // next one, so the saved contents always follow the order of the changes.
  private scheduleSave(): void {
    if (this.dirty) return;
    this.dirty = true;
    this.saving = this.saving.then(async () => {
      this.dirty = false;
      const text = JSON.stringify(Object.fromEntries(this.values));
      try {
        await this.backend.setItem(this.name, text);
      } catch (error) {
        reportUncaught(error, `LocalStore save of "${this.name}"`);
      }
    });
  }
}

function parseContents(text: string): Map<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return new Map(Object.entries(parsed));
}

async function setAside(backend: StorageBackend, container: string, saved: string): Promise<void> {
  let backupKey: string;
  try {
    const backup = await backupKeyFor(backend, container, saved);
    backupKey = backup.key;
    if (!backup.kept) await backend.setItem(backupKey, saved);
  } catch (error) {
    console.warn(
      `LocalStore: saved contents of "${container}" are unreadable and could not be kept aside (${describe(error)}); ` +
        'starting empty, they stay in place until the first save replaces them',
    );
    return;
  }
  try {
    await backend.setItem(container, EMPTY_CONTENTS);
  } catch (error) {
    console.warn(`LocalStore: saved contents of "${container}" were kept under "${backupKey}" but could not be cleared (${describe(error)})`);
    return;
  }
  console.warn(`LocalStore: saved contents of "${container}" are unreadable; kept under "${backupKey}", starting empty`);
}

const EMPTY_CONTENTS = '{}';

/**
 * The key depends on the contents, so a start that is cut short before the container is emptied
 * keeps them under the same key again rather than in a second copy. A key that already holds other
 * contents (the digest is short) is never written over: the next free numbered key is taken.
 */
async function backupKeyFor(backend: StorageBackend, container: string, saved: string): Promise<{ key: string; kept: boolean }> {
  const base = `${container}.unreadable.${digest(saved)}`;
  for (let n = 0; ; n++) {
    const key = n === 0 ? base : `${base}.${n}`;
    const held = await backend.getItem(key);
    if (held === null || held === saved) return { key, kept: held === saved };
  }
}

/** FNV-1a over the UTF-16 code units, as 8 hexadecimal digits. */
function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
