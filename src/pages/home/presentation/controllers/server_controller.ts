import { Controller } from '@/framework/controller';
import { CodeLoadError, reportUncaught } from '@/framework/errors';
import { batch, Rx } from '@/framework/rx';
import type { Server } from '@/pages/home/domain/entity/server';
import type { ServersRepository } from '@/pages/home/domain/repositories/servers_repository';
import type { ServersResult } from '@/pages/home/domain/entity/servers_result';

/**
 * Waits before each new read after an empty answer from the cache or a failed download of the
 * database client; the last one repeats.
 */
export const CACHE_RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 15_000];

export interface ServerControllerOptions {
  /** Waits before the reads that follow an empty answer from the cache (the last one repeats). */
  retryDelaysMs?: readonly number[];
}

/**
 * The server catalogue for the screens: the list, assigned once, and the selected position.
 * Views read `servers.value`, `selectedIndex.value` and `server` inside a reactive block.
 *
 * An answer from the device's cache that holds no server means that the backend could not be
 * reached, not that the catalogue is empty: the list stays empty and the read is made again, one
 * read at a time, after a wait that grows up to a bound, until the backend answers. A cached answer
 * that holds servers is taken. A database client whose code could not be downloaded (a CodeLoadError)
 * is asked for again on the same waits, so the list appears once it loads, without a reload.
 */
export class ServerController extends Controller {
  /** The fetched list, assigned whole once; never edited in place. */
  readonly servers = new Rx<Server[]>([]);
  /** Position of the selected server in `servers`; 0 (meaning nothing) while the list is empty. */
  readonly selectedIndex = new Rx<number>(0);

  private readonly _retryDelaysMs: readonly number[];
  private _retries = 0;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _arrived = false;
  private _closed = false;
  private _preferred: string | undefined;
  private _picked = false;

  constructor(
    readonly repository: ServersRepository,
    options: ServerControllerOptions = {},
  ) {
    super();
    this._retryDelaysMs = options.retryDelaysMs ?? CACHE_RETRY_DELAYS_MS;
  }

  /** Starts the read without waiting for it. A Failure is ignored; an error is reported as uncaught. */
  override onInit(): void {
    this._read();
    super.onInit();
  }

  /** The user's pick of the server at `index` in the sheet; it wins over any later `preferServer`. */
  pick(index: number): void {
    this._picked = true;
    this.selectedIndex.value = index;
  }

  /**
   * Selects the server whose address is `address` (the tunnel's, when the app starts with the
   * tunnel up): when the list arrives, or at once when it is there and the user has picked none,
   * the first one included. An address that no listed server has changes nothing.
   */
  preferServer(address: string): void {
    if (!this._arrived) {
      this._preferred = address;
      return;
    }
    if (this._picked || this.selectedIndex.value !== 0) return;
    const index = this.servers.value.findIndex((server) => server.server === address);
    if (index > 0) this.selectedIndex.value = index;
  }

  /** The selected server. Throws a RangeError while the list is empty or the index lies outside it. */
  get server(): Server {
    const servers = this.servers.value;
    const index = this.selectedIndex.value;
    if (!Number.isInteger(index) || index < 0 || index >= servers.length) {
      throw new RangeError(`No server at position ${index} of a list of ${servers.length}`);
    }
    return servers[index];
  }

  override onClose(): void {
    this._closed = true;
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    super.onClose();
  }

  private _read(): void {
    let pending: Promise<ServersResult>;
    try {
      pending = this.repository.fetch();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (result) => {
        if (this._closed || !result.isSuccess) return;
        if (result.fromCache && result.servers.length === 0) {
          this._readAgainLater();
          return;
        }
        this._assign(result.servers);
      },
      (error: unknown) => {
        if (error instanceof CodeLoadError) {
          if (!this._closed) this._readAgainLater(`ServerController: ${error.message}; reading it again`);
          return;
        }
        reportUncaught(error, 'ServerController fetch');
      },
    );
  }

  private _readAgainLater(
    why = 'ServerController: the server list came from the device cache with no server (backend unreachable); reading it again',
  ): void {
    const delays = this._retryDelaysMs;
    const delay = delays[Math.min(this._retries, delays.length - 1)];
    if (this._retries === 0) console.warn(why);
    this._retries += 1;
    this._retry = setTimeout(() => {
      this._retry = null;
      this._read();
    }, delay);
  }

  private _assign(list: Server[]): void {
    this._arrived = true;
    const preferred = this._preferred;
    this._preferred = undefined;
    const index = preferred === undefined ? -1 : list.findIndex((server) => server.server === preferred);
    batch(() => {
      if (index > 0) this.selectedIndex.value = index;
      this.servers.value = list;
    });
  }
}
