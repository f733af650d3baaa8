import { StateError } from '@/framework/errors';
import type { Failure } from './failure';
import type { Server } from './server';

/**
 * The outcome of a server fetch: the failure side holding a `Failure`, or the success side holding
 * the list. A success answered from the device's cache, because the backend could not be reached,
 * says so in `fromCache`.
 */
export class ServersResult {
  private constructor(
    private readonly _failure: Failure | undefined,
    private readonly _servers: Server[] | undefined,
    /** The list came from the device's cache, not from the backend. Always false on the failure side. */
    readonly fromCache: boolean,
  ) {}

  static failure(failure: Failure): ServersResult {
    return new ServersResult(failure, undefined, false);
  }

  /** The result owns `servers` as given (not copied). */
  static success(servers: Server[], { fromCache = false }: { fromCache?: boolean } = {}): ServersResult {
    return new ServersResult(undefined, servers, fromCache);
  }

  get isSuccess(): boolean {
    return this._servers !== undefined;
  }

  get isFailure(): boolean {
    return this._servers === undefined;
  }

  /** The list of a success result; a StateError on the failure side. */
  get servers(): Server[] {
    if (this._servers === undefined) throw new StateError('A failed server fetch has no list');
    return this._servers;
  }

  /** The failure of a failure result; a StateError on the success side. */
  get failure(): Failure {
    if (this._failure === undefined) throw new StateError('A successful server fetch has no failure');
    return this._failure;
  }

  /** Applies `onFailure` or `onSuccess`, whichever side is present. */
  fold<T>(onFailure: (failure: Failure) => T, onSuccess: (servers: Server[]) => T): T {
    return this._servers === undefined ? onFailure(this._failure as Failure) : onSuccess(this._servers);
  }
}
