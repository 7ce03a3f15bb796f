// A report and the town's answers to it, written as the app and the staff's desk write them.
import { join } from 'node:path';
import { historyPath, makeEntryKey, reportStatePath, type ReportState } from '@tavirel/model';
import { SERVER_TIME, type StoreClient } from '@tavirel/store';
import { AccountDb } from '@tavirel/store/server';
import type { App } from '../src/app.js';
import { runStaffCommand } from '../src/cli/staff.js';
import type { TestClients } from './clients.js';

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

/**
 * In a server just started on `dataDir`: ana, who published the report `postId`, and clerk, of
 * the town's staff, both with accounts the operator's command wrote, signed in through `clients`.
 */
export async function anaReportAndClerk(
  app: App,
  dataDir: string,
  clients: TestClients,
  postId: string,
  at: number,
): Promise<{ ana: StoreClient; clerk: StoreClient }> {
  const operator = new AccountDb(join(dataDir, 'tree.db'));
  operator.insertAccount('ana', 'ana@example.org', null, at);
  operator.insertAccount('clerk', 'clerk@prefeitura.example', null, at);
  await runStaffCommand(operator, ['add', 'clerk@prefeitura.example']);
  await operator.close();
  await app.staff.refresh();
  const ana = await clients.as('ana');
  const clerk = await clients.as('clerk');
  await publishReport(ana, 'ana', postId);
  await app.keeper.settled();
  return { ana, clerk };
}
