// What the town keeps beside each post: its status and number, the history of its changes with
// their public notes, and the staff's internal notes. The post's own record never changes for
// it. The server gives the number and the first status when the post is published; after that
// only members of the staff write here, and the staff's notes are read by the staff alone.
//
//   posts_status/<uid>/<postId>          the report's status record
//   posts_history/<uid>/<postId>/<key>   one change of status (or a public reply), never edited
//   staff_notes/<uid>/<postId>/<key>     one internal note, never edited

export const TOWN_NODES = {
  status: 'posts_status',
  history: 'posts_history',
  staffNotes: 'staff_notes',
} as const;

/** The statuses of a report, in the order of its usual life; the first is where it starts. */
export const REPORT_STATUSES = [
  'Recebido',
  'Em análise',
  'Em andamento',
  'Resolvido',
  'Não é da prefeitura',
  'Duplicado',
  'Fechado',
] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];

/** Statuses under which the town still has work to do on the report. */
export const OPEN_STATUSES: readonly ReportStatus[] = ['Recebido', 'Em análise', 'Em andamento'];

/** Longest public or internal note, in UTF-16 code units. */
export const NOTE_MAX = 1000;

/** A report's number as people read it: "#2026-00123". */
export const formatReference = (year: number, n: number) =>
  `#${year}-${String(n).padStart(5, '0')}`;

export const reportStatePath = (uid: string, postId: string) =>
  `${TOWN_NODES.status}/${uid}/${postId}`;
export const historyPath = (uid: string, postId: string, key?: string) =>
  [TOWN_NODES.history, uid, postId, ...(key ? [key] : [])].join('/');
export const staffNotesPath = (uid: string, postId: string, key?: string) =>
  [TOWN_NODES.staffNotes, uid, postId, ...(key ? [key] : [])].join('/');

// Entries sort by time in their key; the letters keep two made in one millisecond apart.
export function makeEntryKey(at: number, random: () => number = Math.random): string {
  let letters = '';
  for (let i = 0; i < 4; i++) letters += 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'[Math.floor(26 * random())];
  return `e${String(at).padStart(15, '0')}${letters}`;
}

/** Where readers' flags on others' posts are kept (rules in town-flags.ts). */
export const FLAGS_NODE = 'posts_flags';

/** Why a reader flags a post, in the order the app offers them. */
export const FLAG_REASONS = [
  'Conteúdo ofensivo',
  'Foto com pessoas ou placas identificáveis',
  'Propaganda',
  'Não é um problema da cidade',
  'Outro',
] as const;
export type FlagReason = (typeof FLAG_REASONS)[number];

export const flagPath = (author: string, postId: string, reader?: string) =>
  [FLAGS_NODE, author, postId, ...(reader ? [reader] : [])].join('/');

/** Where the staff's hiding and showing of reports is kept (rules in town-moderation.ts). */
export const MODERATION_NODE = 'posts_moderation';

export const moderationPath = (uid: string, postId: string, key?: string) =>
  [MODERATION_NODE, uid, postId, ...(key ? [key] : [])].join('/');

/**
 * Marks the reports hidden now, each with the time it was hidden: written with each hide and
 * removed with each show, in the same write, so that the store's counts can leave them out.
 */
export const HIDDEN_MARK_NODE = 'posts_hidden';

export const hiddenMarkPath = (uid: string, postId: string) =>
  `${HIDDEN_MARK_NODE}/${uid}/${postId}`;

/** Each user's choice of how to be told of the town's answers (rules in notices.ts). */
export const NOTICE_NODE = 'notice_settings';

export const noticeSettingsPath = (uid: string) => `${NOTICE_NODE}/${uid}`;

/** Each user's devices that take push notices, one entry per device (rules in push.ts). */
export const PUSH_NODE = 'push_subscriptions';

export const pushSubscriptionPath = (uid: string, key?: string) =>
  [PUSH_NODE, uid, ...(key ? [key] : [])].join('/');

/** A device's push subscription as the browser gives it, and when it was stored. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  at: number;
}

/** What a push notice carries to the service worker, which shows it. */
export interface PushNoticePayload {
  title: string;
  body: string;
  uid: string;
  postId: string;
  /** The address that opens the report's details. */
  url: string;
}

/** The address of the home page that opens a report's details. */
export const reportDetailsAddress = (uid: string, postId: string) =>
  `/home.html?relato=${encodeURIComponent(`${uid}/${postId}`)}`;

/**
 * The key of a device's entry: a digest of its endpoint, so that subscribing again on the same
 * device replaces its entry instead of adding one.
 */
export async function pushSubscriptionKey(endpoint: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(endpoint),
  );
  let text = '';
  for (const byte of new Uint8Array(digest).subarray(0, 18)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_');
}
