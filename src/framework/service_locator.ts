import { Controller } from './controller';
import { reportUncaught } from './errors';

export type ClassOf<T> = abstract new (...args: any[]) => T;

interface Entry<T> {
  factory?: () => T;
  instance?: T;
}

export class NotRegisteredError extends Error {
  override name = 'NotRegisteredError';
}

/**
 * Registers objects by class, as lazy factories or as instances, and finds them by class.
 * The first find of a lazy factory creates the object; a controller's `onInit` runs when it is
 * created by a factory or registered as an instance. Nobody waits for `onInit`: a failure of it is
 * reported as uncaught.
 */
export class ServiceLocator {
  private readonly entries = new Map<ClassOf<unknown>, Entry<unknown>>();

  /** Registers a factory that runs at the first `find`. A class already registered keeps its registration. */
  lazyPut<T>(cls: ClassOf<T>, factory: () => T): void {
    if (this.entries.has(cls)) return;
    this.entries.set(cls, { factory });
  }

  /** Registers `instance` under `cls`, replacing any registration, and starts it. */
  put<T>(cls: ClassOf<T>, instance: T): T {
    this.delete(cls);
    this.entries.set(cls, { instance });
    start(instance, cls);
    return instance;
  }

  /** The object registered under `cls`, created now if its factory has not run yet. */
  find<T>(cls: ClassOf<T>): T {
    const entry = this.entries.get(cls) as Entry<T> | undefined;
    if (!entry) throw new NotRegisteredError(`${cls.name} is not registered`);
    if (entry.instance === undefined) {
      entry.instance = entry.factory!();
      start(entry.instance, cls);
    }
    return entry.instance;
  }

  isRegistered(cls: ClassOf<unknown>): boolean {
    return this.entries.has(cls);
  }

  /** True while `cls` is registered by a factory that has not run yet. */
  isPrepared(cls: ClassOf<unknown>): boolean {
    const entry = this.entries.get(cls);
    return entry !== undefined && entry.instance === undefined;
  }

  /** Removes the registration of `cls`, closing its controller; false when nothing was registered. */
  delete(cls: ClassOf<unknown>): boolean {
    const entry = this.entries.get(cls);
    if (!entry) return false;
    this.entries.delete(cls);
    if (entry.instance instanceof Controller) entry.instance.onClose();
    return true;
  }

  /** Removes every registration (tests). */
  reset(): void {
    for (const cls of [...this.entries.keys()]) this.delete(cls);
  }
}

function start(instance: unknown, cls: ClassOf<unknown>): void {
  if (!(instance instanceof Controller)) return;
  let result: void | Promise<void>;
  try {
    result = instance.onInit();
  } catch (error) {
    reportUncaught(error, `${cls.name}.onInit`);
    return;
  }
  if (result) result.catch((error: unknown) => reportUncaught(error, `${cls.name}.onInit`));
}

/** The app's service locator. */
export const Get = new ServiceLocator();
