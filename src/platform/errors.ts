/** A platform call that failed or is not supported: the ordinary failure of a platform service. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** No native side answers on a channel. */
export class MissingPluginException extends PlatformException {
  override name = 'MissingPluginException';
  constructor(method: string, channel: string) {
    super('missing_plugin', `No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The code of a native module's rejection: Expo and React Native reject with an Error carrying a text `code`. */
export function nativeErrorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

function errorMessage(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

/**
 * The one mapping from a failed native call to the app's platform error: a PlatformException stays as
 * it is; any other error becomes one with the native code (else `fallbackCode`), the native message
 * (after `what`, when given) and the original error as details.
 */
export function toPlatformException(error: unknown, fallbackCode: string, what?: string): PlatformException {
  if (error instanceof PlatformException) return error;
  const message = errorMessage(error);
  return new PlatformException(nativeErrorCode(error) ?? fallbackCode, what ? `${what}: ${message}` : message, error);
}

export type NativeCallOptions = {
  /** The code of a failure that carries none of its own. */
  fallbackCode: string;
  /** Put before the native message, as "Appodeal initialize failed". */
  what?: string;
  /**
   * Whether a rejection without a native code is a platform failure too. True where only the native
   * side can reject (a channel, an SDK call); false where the binding's own JavaScript may reject with
   * an ordinary error (a reply of the wrong form), which then passes unchanged.
   */
  everyRejection?: boolean;
};

/**
 * Runs one native call, synchronous or returning a promise, and maps its failure with
 * `toPlatformException`: whatever it throws at once, and a rejection with a native code (or any
 * rejection, with `everyRejection`). A synchronous call stays synchronous.
 */
export function nativeCall<T>(call: () => T, options: NativeCallOptions): T {
  const map = (error: unknown) => toPlatformException(error, options.fallbackCode, options.what);
  let result: T;
  try {
    result = call();
  } catch (error) {
    throw map(error);
  }
  if (typeof (result as { then?: unknown } | null)?.then !== 'function') return result;
  return Promise.resolve(result).catch((error: unknown) => {
    throw options.everyRejection || nativeErrorCode(error) !== undefined ? map(error) : error;
  }) as T;
}

/**
 * The module with every function's failure mapped by `nativeCall`; other members are read through.
 * For adapters whose every call goes to one native module.
 */
export function withNativeErrors<M extends object>(module: M, options: NativeCallOptions): M {
  return new Proxy(module, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => nativeCall(() => (value as (...a: unknown[]) => unknown).apply(target, args), options);
    },
  });
}
