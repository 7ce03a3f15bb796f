// Small helpers of the desk's screens.

const DATE = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

export const deskDate = (ms: number) => DATE.format(ms);

/** The desk's address of one report, as the department mails link to it. */
export const reportLink = (uid: string, postId: string) =>
  `#/relato/${encodeURIComponent(uid)}/${encodeURIComponent(postId)}`;
