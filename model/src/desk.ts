// What the town's desk API answers for its lists, as the server makes them and the desk page
// reads them.
import type { ReportStatus } from './town-model.js';

/** One report in the desk's list. */
export interface DeskRow {
  uid: string;
  postId: string;
  ref: string | null;
  status: ReportStatus;
  category: string;
  department: string | null;
  text: string;
  address: string;
  created: number;
  updated: number;
  lat: number | null;
  long: number | null;
  photo: string | null;
  /** How many citizens said "Eu também" on it. */
  supports: number;
  /** How many readers flagged it. */
  flags: number;
  /** The reason the staff gave, while it is hidden. */
  hidden: string | null;
}

/** A report readers flagged or the staff hid, as the desk shows them first. */
export interface FlaggedRow {
  uid: string;
  postId: string;
  ref: string | null;
  status: ReportStatus | null;
  text: string;
  /** How many readers flagged it, and for which reasons. */
  flags: number;
  reasons: Record<string, number>;
  /** The reason the staff gave, while it is hidden. */
  hidden: string | null;
}
