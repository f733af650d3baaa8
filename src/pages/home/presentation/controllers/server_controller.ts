import { Controller } from '../../../../framework/controller';
import { reportUncaught } from '../../../../framework/errors';
import { Rx } from '../../../../framework/rx';
import type { Server } from '../../domain/entity/server';
import type { ServersRepository } from '../../domain/repositories/servers_repository';
import type { ServersResult } from '../../domain/entity/servers_result';

/**
 * The server catalogue for the screens: the list read once at start and the selected position.
 * Views read `servers.value`, `selectedIndex.value` and `server` inside a reactive block.
 */
export class ServerController extends Controller {
  /** The fetched list, assigned whole once; never edited in place. */
  readonly servers = new Rx<Server[]>([]);
  /** Position of the selected server in `servers`; 0 (meaning nothing) while the list is empty. */
  readonly selectedIndex = new Rx<number>(0);

  constructor(readonly repository: ServersRepository) {
    super();
  }

  /** Starts the one fetch without waiting for it. A Failure is ignored; an error is reported as uncaught. */
  override onInit(): void {
    let pending: Promise<ServersResult>;
    try {
      pending = this.repository.fetch();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (result) => {
        if (result.isSuccess) this.servers.value = result.servers;
      },
      (error: unknown) => reportUncaught(error, 'ServerController fetch'),
    );
    super.onInit();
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
}
