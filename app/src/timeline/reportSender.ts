// Sends a kept report: its photo, uploaded under the report's id so that a repeat stores it
// once, then its post, written under that same id unless a try whose answer was lost already
// wrote it.
import { postPaths, type NewPostRecord } from '@tavirel/model';
import { isStoreFailure, FailureCode } from '@tavirel/store';
import type { PendingReport, ReportSender, SendOutcome } from './ReportOutbox.js';
import type { Timeline } from './Timeline.js';

export interface ReportSenderDeps {
  timeline: Pick<Timeline, 'uploadPicture' | 'addPost'>;
  read(path: string): Promise<unknown>;
  serverTime: () => unknown;
  api: string;
}

/** Failures that say nothing about the report, only that the server was not reached. */
function unreached(error: unknown): boolean {
  return (
    isStoreFailure(error) &&
    (error.code === FailureCode.Disconnected || error.code === FailureCode.Closed)
  );
}

export function reportSender(deps: ReportSenderDeps): ReportSender {
  return {
    async send(report: PendingReport, uploaded): Promise<SendOutcome> {
      let photo = report.photo;
      if (photo.startsWith('data:')) {
        const outcome = await deps.timeline.uploadPicture(photo, report.id);
        if (outcome.kind === 'unanswered') return { kind: 'offline' };
        if (outcome.kind === 'refused') {
          // Busy or limited for now: try again later; anything else will not change.
          if (outcome.status === 429 || outcome.status >= 500) return { kind: 'offline' };
          return { kind: 'refused', reason: outcome.reason };
        }
        photo = deps.api + outcome.path;
        await uploaded(photo);
      }
      try {
        if ((await deps.read(postPaths(report.uid, report.id).meta)) !== null)
          return { kind: 'sent' };
        const post: NewPostRecord = {
          meta: { ...report.meta },
          uid: report.uid,
          timestamp_create: deps.serverTime(),
        };
        await deps.timeline.addPost(report.uid, post, [photo], report.id);
        return { kind: 'sent' };
      } catch (error) {
        if (unreached(error)) return { kind: 'offline' };
        return { kind: 'refused', reason: isStoreFailure(error) ? error.code : String(error) };
      }
    },
  };
}
