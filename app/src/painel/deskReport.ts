// One report as the desk shows it, read from the store, and the changes staff make to it: a
// new status with its history entry in one update, or an internal note. The store's access
// rules check that the writer is staff and that the entry matches the change.
import {
  historyPath,
  makeEntryKey,
  postPaths,
  profileFieldPath,
  reportStatePath,
  staffNotesPath,
  type HistoryEntry,
  type PostRecord,
  type ReportState,
  type ReportStatus,
  type StaffNote,
} from '@tavirel/model';
import type { StoreClient, TreeValue } from '@tavirel/store';

export type DeskStore = Pick<StoreClient, 'read' | 'update' | 'serverTime'>;

export interface ReportView {
  post: PostRecord | null;
  photo: string | null;
  state: ReportState | null;
  history: HistoryEntry[];
  notes: StaffNote[];
  author: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A record of entries keyed by time, oldest first. */
function entries<T>(v: TreeValue): T[] {
  if (!isRecord(v)) return [];
  return Object.keys(v)
    .sort()
    .map((k) => v[k] as T);
}

export async function loadReport(
  store: DeskStore,
  uid: string,
  postId: string,
): Promise<ReportView> {
  const paths = postPaths(uid, postId);
  const [post, images, state, history, notes, name] = await Promise.all([
    store.read(paths.meta),
    store.read(paths.images),
    store.read(reportStatePath(uid, postId)),
    store.read(historyPath(uid, postId)),
    store.read(staffNotesPath(uid, postId)),
    store.read(profileFieldPath(uid, 'meta', 'displayName')),
  ]);
  return {
    post: isRecord(post) ? (post as unknown as PostRecord) : null,
    photo: Array.isArray(images) && typeof images[0] === 'string' ? images[0] : null,
    state: isRecord(state) ? (state as unknown as ReportState) : null,
    history: entries<HistoryEntry>(history),
    notes: entries<StaffNote>(notes),
    author: typeof name === 'string' && name.trim() ? name : 'Autor sem nome',
  };
}

export interface StatusChange {
  to: ReportStatus;
  /** A public note; empty for none. */
  note: string;
  /** For "Duplicado": the other report's number. */
  duplicateOf: string;
}

/** Sets a new status (or only a public note) as `by`, with its history entry. */
export async function changeStatus(
  store: DeskStore,
  by: string,
  uid: string,
  postId: string,
  state: ReportState,
  change: StatusChange,
): Promise<void> {
  const note = change.note.trim();
  const duplicateOf = change.to === 'Duplicado' ? change.duplicateOf.trim() : '';
  const { duplicateOf: _old, ...kept } = state;
  const at = store.serverTime();
  await store.update({
    [reportStatePath(uid, postId)]: {
      ...kept,
      status: change.to,
      updated: at,
      ...(note ? { note } : {}),
      ...(duplicateOf ? { duplicateOf } : {}),
    },
    [historyPath(uid, postId, makeEntryKey(Date.now()))]: {
      at,
      by,
      from: state.status,
      to: change.to,
      ...(note ? { note } : {}),
      ...(duplicateOf ? { duplicateOf } : {}),
    },
  });
}

/** Leaves an internal note, which only staff read. */
export async function addStaffNote(
  store: DeskStore,
  by: string,
  uid: string,
  postId: string,
  text: string,
): Promise<void> {
  await store.update({
    [staffNotesPath(uid, postId, makeEntryKey(Date.now()))]: {
      at: store.serverTime(),
      by,
      text: text.trim(),
    },
  });
}
