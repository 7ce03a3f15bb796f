// The client's checks of what the server sends: what they let through and what they stop.
import { describe, expect, it } from 'vitest';
import {
  isResultOf,
  isServerMessage,
  popupMessageOf,
  type Results,
} from '../src/shared/server-messages.js';

/**
 * Holds both a code and a message. The store's own messages need the two, while the pop-up's error
 * below passes with a code alone.
 */
const failure = { code: 'PERMISSION_DENIED', message: 'no' };
/**
 * A record that passes whole; the refused sign-ins below add one bad field to it or cut it down to
 * its uid.
 */
const record = { uid: 'u1', provider: 'password', password: { email: 'a@b.c' } };

describe('server messages', () => {
  // Ids must be whole, not negative and exactly representable: 2 ** 53 is one past the largest
  // safe integer. An 'ok' may come without a value, but a 'value' message may not, and there null
  // counts as one. One bad entry in `changes` refuses the whole message.
  it.each([
    [{ t: 'ok', id: 1 }, true],
    [{ t: 'ok', id: 1, value: { a: [1, null] } }, true],
    [{ t: 'ok', id: -1 }, false],
    [{ t: 'ok', id: 1.5 }, false],
    [{ t: 'ok', id: 2 ** 53 }, false],
    [{ t: 'error', id: null, error: failure }, true],
    [{ t: 'error', id: 3, error: { code: 'X' } }, false],
    [{ t: 'value', sub: 2, value: null }, true],
    [{ t: 'value', sub: 2 }, false],
    [{ t: 'changes', sub: 2, changes: [{ path: '', value: 1 }] }, true],
    [
      {
        t: 'changes',
        sub: 2,
        changes: [
          { path: 'a', value: 1 },
          { path: 3, value: 1 },
        ],
      },
      false,
    ],
    [{ t: 'changes', sub: 2, changes: { path: 'a', value: 1 } }, false],
    [{ t: 'cancel', sub: 2, error: failure }, true],
    [{ t: 'session', uid: null, reason: 'expired' }, true],
    [{ t: 'session', uid: 7, reason: 'expired' }, false],
    [{ t: 'other', id: 1 }, false],
    [[{ t: 'ok', id: 1 }], false],
    [null, false],
  ])('%j: %s', (message, expected) => {
    expect(isServerMessage(message)).toBe(expected);
  });
});

describe('answers per operation', () => {
  // What is valid depends on the operation asked for: undefined answers both a 'read' and a 'set',
  // but null does not answer a 'set'. A query's last page says so with a null `cursor`; undefined
  // is refused.
  it.each<[keyof Results, unknown, boolean]>([
    ['read', undefined, true],
    ['read', 'v', true],
    ['set', undefined, true],
    ['set', null, false],
    ['auth', { uid: null }, true],
    ['auth', { uid: 5 }, false],
    ['signUp', { uid: 'u1', email: 'a@b.c' }, true],
    ['signIn', { token: 't', record }, true],
    ['signIn', { token: 't', record: { ...record, expires: 'soon' } }, false],
    ['signIn', { token: 't', record: { ...record, google: { displayName: 'Ana' } } }, false],
    ['query', { kind: 'entries', entries: [{ path: 'posts/a', value: 1 }], cursor: 'c' }, true],
    ['query', { kind: 'counts', counts: [{ key: 'u1', count: 3 }], cursor: null }, true],
    ['query', { kind: 'counts', counts: [{ key: 'u1', count: '3' }], cursor: null }, false],
    ['query', { kind: 'entries', entries: [], cursor: undefined }, false],
    ['query', { kind: 'rows', entries: [], cursor: null }, false],
  ])('%s %j: %s', (op, value, expected) => {
    expect(isResultOf(op, value)).toBe(expected);
  });
});

describe("the sign-in pop-up's messages", () => {
  // Both fields are required: the rows with another `type` or without `state` give null, although
  // the rest of the message is good.
  const base = { type: 'tavirel-auth', state: 's' };
  it.each([
    [
      { ...base, token: 't', record, extra: 1 },
      { ...base, token: 't', record },
    ],
    // A sign-in is taken before anything else the message also carries.
    [
      { ...base, token: 't', record, error: failure },
      { ...base, token: 't', record },
    ],
    [
      { ...base, error: { code: 'X' } },
      { ...base, error: { code: 'X' } },
    ],
    [
      { ...base, confirmation: 'proof' },
      { ...base, confirmation: 'proof' },
    ],
    [{ ...base, token: 't', record: { uid: 'u1' } }, null],
    [{ ...base, type: 'other', confirmation: 'proof' }, null],
    [{ type: 'tavirel-auth', confirmation: 'proof' }, null],
    ['tavirel-auth', null],
  ])('%j', (data, expected) => {
    // The result holds the known fields and nothing else, so `extra` is dropped. A token with an
    // incomplete record gives null, not a message with part of the sign-in.
    expect(popupMessageOf(data)).toEqual(expected);
  });
});
