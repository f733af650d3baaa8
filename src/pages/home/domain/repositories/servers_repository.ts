import type { ServersResult } from '../entity/servers_result';

/** Where the server controller gets the list of enabled servers. */
export interface ServersRepository {
  /** Reads the enabled servers once, in the database's order. */
  fetch(): Promise<ServersResult>;
}
