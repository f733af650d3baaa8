import { getApp } from 'firebase/app';
import {
  collection,
  getDocs,
  getFirestore,
  query,
  where,
  type DocumentData,
  type FirestoreDataConverter,
  type Query,
  type QueryDocumentSnapshot,
  type SnapshotOptions,
} from 'firebase/firestore';
import { StateError } from '../../../../framework/errors';
import { Failure } from '../../domain/entity/failure';
import { Server } from '../../domain/entity/server';
import { ServersResult } from '../../domain/entity/servers_result';
import type { ServersRepository } from '../../domain/repositories/servers_repository';
import { ServerDto } from '../models/server_dto';

const SERVERS = 'servers';

const serverDtoConverter: FirestoreDataConverter<ServerDto, DocumentData> = {
  // The app never writes; the converter needs the write direction all the same.
  toFirestore(dto) {
    if (!(dto instanceof ServerDto)) throw new TypeError('Only a ServerDto can be written as a server document');
    return dto.toJson();
  },
  fromFirestore(snapshot: QueryDocumentSnapshot<DocumentData, DocumentData>, options?: SnapshotOptions): ServerDto {
    return ServerDto.fromJson(snapshot.data(options));
  },
};

/** The enabled servers of the Cloud Firestore collection "servers", read once per `fetch`. */
export class FirebaseRepository implements ServersRepository {
  private readonly _query: Query<ServerDto, DocumentData>;

  /** Builds the query over the default app's database; nothing is exchanged with the database yet. */
  constructor() {
    const db = getFirestore(getApp());
    this._query = query(collection(db, SERVERS), where('disabled', '==', false)).withConverter(serverDtoConverter);
  }

  /**
   * Runs the query with the client's default source (the server when reachable, else the cache).
   * A StateError gives the failure side; any other error (the client's own, or a document that
   * does not convert) rejects unchanged. Nothing partial is returned.
   */
  async fetch(): Promise<ServersResult> {
    try {
      const snapshot = await getDocs(this._query);
      const servers: Server[] = [];
      for (const document of snapshot.docs) servers.push(Server.fromDto(document.data()));
      return ServersResult.success(servers);
    } catch (error) {
      if (error instanceof StateError) return ServersResult.failure(new Failure());
      throw error;
    }
  }
}
