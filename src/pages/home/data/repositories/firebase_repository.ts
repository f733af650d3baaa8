import { getApp, type FirebaseApp } from 'firebase/app';
import type {
  DocumentData,
  FirestoreDataConverter,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotOptions,
} from 'firebase/firestore';
import { CodeLoadError, StateError } from '@/framework/errors';
import { loadFirestore, type FirestoreModule } from '@/platform/firebase/load_firestore';
import { Failure } from '@/pages/home/domain/entity/failure';
import { Server } from '@/pages/home/domain/entity/server';
import { ServersResult } from '@/pages/home/domain/entity/servers_result';
import type { ServersRepository } from '@/pages/home/domain/repositories/servers_repository';
import { ServerDto } from '../models/server_dto';

const SERVERS = 'servers';

interface PreparedQuery {
  firestore: FirestoreModule;
  query: Query<ServerDto, DocumentData>;
}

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

/** The query over the enabled servers of `app`'s database, with the DTO converter. */
function serversQuery(firestore: FirestoreModule, app: FirebaseApp): PreparedQuery {
  const { collection, getFirestore, query, where } = firestore;
  const servers = query(collection(getFirestore(app), SERVERS), where('disabled', '==', false));
  return { firestore, query: servers.withConverter(serverDtoConverter) };
}

/** The read begun by `FirebaseRepository.beginFirstRead`, until a fetch takes it. */
let firstRead: Promise<QuerySnapshot<ServerDto, DocumentData>> | undefined;
let firstReadBegun = false;

/** The enabled servers of the Cloud Firestore collection "servers", read once per `fetch`. */
export class FirebaseRepository implements ServersRepository {
  private readonly _app: FirebaseApp;
  private _query: Promise<PreparedQuery> | undefined;

  /**
   * Builds the query over the default app's database, once the client is loaded; nothing is
   * exchanged with the database yet. Without a default app it throws at once.
   */
  constructor() {
    this._app = getApp();
    this._query = this._prepare();
  }

  /**
   * Begins the first read as soon as the default app is initialised, before any repository exists
   * (the web's start-up does, so that the answer is on its way while the screen is built). The
   * next `fetch` of any repository takes this read's answer, or its error, in place of a read of
   * its own; every fetch after that reads afresh. A second call begins nothing. Nothing is
   * exchanged with the database until the client has loaded. Resolves, never rejects, once the
   * read has been answered or has failed.
   */
  static beginFirstRead(): Promise<void> {
    if (firstReadBegun) return Promise.resolve();
    firstReadBegun = true;
    const app = getApp();
    const read = loadFirestore().then((firestore) => firestore.getDocs(serversQuery(firestore, app).query));
    firstRead = read;
    // Its error is the taking fetch's to report.
    return read.then(
      () => {},
      () => {},
    );
  }

  /**
   * The query, once the client is loaded. A client that could not be loaded (a failed download) is
   * asked for again by the next fetch.
   */
  private _prepare(): Promise<PreparedQuery> {
    const prepared = loadFirestore().then((firestore) => serversQuery(firestore, this._app));
    // A candidate that is never fetched must not leave an unhandled rejection; fetch reports it.
    prepared.catch((error: unknown) => {
      if (error instanceof CodeLoadError && this._query === prepared) this._query = undefined;
    });
    return prepared;
  }

  /**
   * Runs the query with the client's default source (the server when reachable, else the cache);
   * an answer from the cache is marked `fromCache`. A StateError gives the failure side; any other error (the client's own, or a document that
   * does not convert) rejects unchanged, and so does a CodeLoadError of the client's download.
   * Nothing partial is returned.
   */
  async fetch(): Promise<ServersResult> {
    try {
      const snapshot = await (takeFirstRead() ?? this._read());
      const servers: Server[] = [];
      for (const document of snapshot.docs) servers.push(document.data().toServer());
      return ServersResult.success(servers, { fromCache: snapshot.metadata.fromCache });
    } catch (error) {
      if (error instanceof StateError) return ServersResult.failure(new Failure());
      throw error;
    }
  }

  private async _read(): Promise<QuerySnapshot<ServerDto, DocumentData>> {
    const { firestore, query } = await (this._query ??= this._prepare());
    return firestore.getDocs(query);
  }
}

function takeFirstRead(): Promise<QuerySnapshot<ServerDto, DocumentData>> | undefined {
  const read = firstRead;
  firstRead = undefined;
  return read;
}
