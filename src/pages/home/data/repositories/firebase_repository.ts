import { getApp } from 'firebase/app';
import type {
  DocumentData,
  FirestoreDataConverter,
  Query,
  QueryDocumentSnapshot,
  SnapshotOptions,
} from 'firebase/firestore';
import { StateError } from '@/framework/errors';
import { loadFirestore, type FirestoreModule } from '@/platform/firebase/load_firestore';
import { Failure } from '@/pages/home/domain/entity/failure';
import { Server } from '@/pages/home/domain/entity/server';
import { ServersResult } from '@/pages/home/domain/entity/servers_result';
import type { ServersRepository } from '@/pages/home/domain/repositories/servers_repository';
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
  private readonly _query: Promise<{ firestore: FirestoreModule; query: Query<ServerDto, DocumentData> }>;

  /**
   * Builds the query over the default app's database, once the client is loaded; nothing is
   * exchanged with the database yet. Without a default app it throws at once.
   */
  constructor() {
    const app = getApp();
    this._query = loadFirestore().then((firestore) => {
      const { collection, getFirestore, query, where } = firestore;
      const servers = query(collection(getFirestore(app), SERVERS), where('disabled', '==', false));
      return { firestore, query: servers.withConverter(serverDtoConverter) };
    });
    // A candidate that is never fetched must not leave an unhandled rejection; fetch reports it.
    this._query.catch(() => {});
  }

  /**
   * Runs the query with the client's default source (the server when reachable, else the cache);
   * an answer from the cache is marked `fromCache`. A StateError gives the failure side; any other error (the client's own, or a document that
   * does not convert) rejects unchanged. Nothing partial is returned.
   */
  async fetch(): Promise<ServersResult> {
    try {
      const { firestore, query } = await this._query;
      const snapshot = await firestore.getDocs(query);
      const servers: Server[] = [];
      for (const document of snapshot.docs) servers.push(document.data().toServer());
      return ServersResult.success(servers, { fromCache: snapshot.metadata.fromCache });
    } catch (error) {
      if (error instanceof StateError) return ServersResult.failure(new Failure());
      throw error;
    }
  }
}
