// The phone's keeping of reports made without a network, in IndexedDB, so that they outlive
// the page: a report made offline is still there after the app is closed and opened again.
import { openDB, type IDBPDatabase } from 'idb';

/** A report made without a network, as the phone keeps it until it is sent. */
export interface PendingReport {
  /** The post id, made once at the first attempt to publish. */
  id: string;
  uid: string;
  /** The photo as a JPEG data URL until it is uploaded, then its public URL. */
  photo: string;
  /** The post's `meta`, as the submission screen fills it. */
  meta: {
    text: string;
    location: string;
    tipoCategoria: string;
    latitude: number;
    longitude: number;
  };
  /** When it was made, by the phone's clock. */
  createdAt: number;
  /** Why the server refused it, once it has; such a report waits to be deleted. */
  refused?: string;
}

/** Where pending reports are kept. */
export interface ReportStore {
  all(): Promise<PendingReport[]>;
  put(report: PendingReport): Promise<void>;
  remove(id: string): Promise<void>;
}

const DB_NAME = 'tavirel-reports';
const STORE = 'pending';

export function indexedDbReportStore(): ReportStore {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(DB_NAME, 1, {
      upgrade(database) {
        database.createObjectStore(STORE, { keyPath: 'id' });
      },
    }).catch((error: unknown) => {
      // A later call tries again (a private window may refuse storage for a while).
      db = null;
      throw error;
    }));
  return {
    async all() {
      return (await (await open()).getAll(STORE)) as PendingReport[];
    },
    async put(report) {
      await (await open()).put(STORE, report);
    },
    async remove(id) {
      await (await open()).delete(STORE, id);
    },
  };
}

/** Reports kept in memory only: for tests, and for a browser without IndexedDB. */
export function memoryReportStore(): ReportStore {
  const reports = new Map<string, PendingReport>();
  return {
    all: () => Promise.resolve([...reports.values()].map((r) => structuredClone(r))),
    put: (report) => {
      reports.set(report.id, structuredClone(report));
      return Promise.resolve();
    },
    remove: (id) => {
      reports.delete(id);
      return Promise.resolve();
    },
  };
}
