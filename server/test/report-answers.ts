// A report and the town's answers to it, written as the app and the staff's desk write them.
import { historyPath, makeEntryKey, reportStatePath, type ReportState } from '@tavirel/model';
import { SERVER_TIME, type StoreClient } from '@tavirel/store';

/** Publishes `uid`'s post `postId` with a photo, as the app does. */
export function publishReport(author: StoreClient, uid: string, postId: string): Promise<void> {
  return author.update({
    [`posts_meta/${uid}/${postId}`]: {
      meta: {
        text: 'Poste apagado',
        location: 'Rua B, 2',
        tipoCategoria: 'Iluminação',
        latitude: -8,
        longitude: -35,
      },
      uid,
      timestamp_create: SERVER_TIME,
    },
    [`posts_images/${uid}/${postId}`]: ['https://fotos.example/p.jpg'],
  });
}

export interface Answer {
  /** The report's author and post. */
  uid: string;
  postId: string;
  /** The staff member answering, and when. */
  by: string;
  at: number;
  to: string;
  note?: string;
}

/** A staff answer: the report's new state and its history entry, in one write. */
export async function answerReport(staff: StoreClient, a: Answer): Promise<void> {
  const state = (await staff.read(reportStatePath(a.uid, a.postId))) as ReportState;
  await staff.update({
    [reportStatePath(a.uid, a.postId)]: {
      ...state,
      status: a.to,
      updated: a.at,
      ...(a.note ? { note: a.note } : {}),
    },
    [historyPath(a.uid, a.postId, makeEntryKey(a.at))]: {
      at: a.at,
      by: a.by,
      from: state.status,
      to: a.to,
      ...(a.note ? { note: a.note } : {}),
    },
  });
}
