import { reportUncaught } from '../../framework/errors';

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
    private readonly values: Map<string, StoredValue>,
  ) {}

  /**
   * Opens `container` and loads what earlier runs saved. Saved contents that cannot be read as a
   * container are kept aside under "<container>.unreadable.<time>" and the container starts empty;
   * a failure of the backend itself is the caller's.
   */
  static async init(backend: StorageBackend, container: string = DEFAULT_CONTAINER): Promise<LocalStore> {
    const saved = await backend.getItem(container);
    let values = new Map<string, StoredValue>();
    if (saved !== null) {
      const parsed = parseContents(saved);
      if (parsed) {
        values = parsed;
      } else {
        const backupKey = `${container}.unreadable.${Date.now()}`;
        await backend.setItem(backupKey, saved);
        console.warn(`LocalStore: saved contents of "${container}" are unreadable; kept under "${backupKey}"`);
      }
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

  readInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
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

function parseContents(text: string): Map<string, StoredValue> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const values = new Map<string, StoredValue>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') values.set(key, value);
  }
  return values;
}
