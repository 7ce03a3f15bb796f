// A local SMTP server that keeps every mail it receives, for tests.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  raw: string;
}

export async function startLocalSmtp() {
  const received: ReceivedMail[] = [];
  const waiters: (() => void)[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      // The envelope is reset once the callback runs: read the recipients first.
      const to = session.envelope.rcptTo.map((r) => r.address);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({ to, raw: Buffer.concat(chunks).toString('utf8') });
        waiters.splice(0).forEach((w) => w());
        callback();
      });
    },
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    async next(count: number): Promise<ReceivedMail> {
      while (received.length < count) await new Promise<void>((r) => waiters.push(r));
      return received[count - 1]!;
    },
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** The temporary password in a reset mail (quoted-printable soft breaks undone). */
export function temporaryPasswordIn(raw: string): string {
  const text = raw.replace(/=\r?\n/g, '');
  const m = /: ([A-Za-z0-9]{14})\b/.exec(text);
  if (!m) throw new Error('no temporary password in the mail');
  return m[1]!;
}
