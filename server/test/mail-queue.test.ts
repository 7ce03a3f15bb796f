// Department mail goes out after the write that caused it, whatever the relay does: a failing
// relay is tried again a few times, then given up with a log line, and never reaches the caller.
import { describe, expect, it } from 'vitest';
import type { Mail } from '@tavirel/store/server';
import { MailQueue } from '../src/town/mail-queue.js';

const mail: Mail = { to: 'obras@prefeitura.example', subject: 'Novo relato', text: '...' };

function recordingLog() {
  const lines: string[] = [];
  const log = (level: string) => (_obj: object, msg?: string) =>
    void lines.push(`${level}: ${msg}`);
  return { lines, log: { info: log('info'), warn: log('warn'), error: log('error') } };
}

describe('the department mail queue', () => {
  it.each([
    ['a relay that fails twice', 2, 3, ['warn', 'warn']],
    ['a relay that always fails', Infinity, 4, ['warn', 'warn', 'warn', 'error']],
  ])('with %s, tries again and then gives up', async (_what, failures, tries, levels) => {
    let attempts = 0;
    const { lines, log } = recordingLog();
    const queue = new MailQueue(
      {
        send: () =>
          ++attempts <= failures ? Promise.reject(new Error('relay down')) : Promise.resolve(),
      },
      log,
      1,
    );
    // Pushing returns at once: the caller's write is answered before any try.
    queue.push(mail);
    expect(attempts).toBe(0);
    await queue.idle();
    expect(attempts).toBe(tries);
    expect(lines.map((l) => l.split(':')[0])).toEqual(levels);
  });

  it('sends in order, and once closed takes no more', async () => {
    const sent: string[] = [];
    const queue = new MailQueue(
      { send: (m) => (sent.push(m.subject), Promise.resolve()) },
      recordingLog().log,
    );
    queue.push({ ...mail, subject: 'a' });
    queue.push({ ...mail, subject: 'b' });
    await queue.close();
    queue.push({ ...mail, subject: 'c' });
    await queue.idle();
    expect(sent).toEqual(['a', 'b']);
  });
});
