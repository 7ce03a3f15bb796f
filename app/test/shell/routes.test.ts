/*
 * Checks the address table in both directions: parsing an address into a state with its
 * parameters, and building an address that parses back to the same pair. Addresses that match
 * nothing must give null, and the resolver then answers with the feed.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, matchAddress, resolveAddress, stateDef } from '../../src/routes.js';

describe('addresses', () => {
  it.each([
    ['/tab/timeline/', 'tab.timeline', { uid: '' }],
    ['/tab/timeline/u42', 'tab.timeline', { uid: 'u42' }],
    ['/tab/timeline', 'tab.timeline', { uid: '' }],
    ['/tab/mapa', 'tab.mapa', {}],
    ['/tab/mapa/', 'tab.mapa', {}],
    ['/tab/followers', 'tab.followers', {}],
    ['/tab/perfil', 'tab.perfil', {}],
    ['/tab/account/', 'tab.account', { nextState: '' }],
    ['/tab/account/tab.timeline', 'tab.account', { nextState: 'tab.timeline' }],
    ['/tab/usuario/a%20b', 'tab.usuario', { uid: 'a b' }],
    ['/submit', 'submit', {}],
  ])('%s is %s', (address, state, params) => {
    const m = matchAddress(address);
    expect(m?.state.name).toBe(state);
    expect(m?.params).toEqual(params);
  });

  // The last escape of %E0%A4%A is cut short, so decoding it throws a URIError; the matcher has to
  // turn that into no match.
  it.each([
    '',
    '/',
    '/tab',
    '/tab/',
    '/nada',
    '/tab/timeline/a/b',
    '/tab/usuario/%E0%A4%A',
    '/submit/x',
  ])('%j matches nothing and falls back to the feed', (address) => {
    expect(matchAddress(address)).toBeNull();
    const fallback = resolveAddress(address);
    expect(fallback.state.name).toBe('tab.timeline');
    expect(fallback.address).toBe('/tab/timeline/');
  });

  it('builds addresses that lead back to the same state and parameter', () => {
    for (const [state, params] of [
      ['tab.timeline', {}],
      ['tab.usuario', { uid: 'x/y?z' }],
      ['tab.account', { nextState: '' }],
    ] as const) {
      // The slash and question mark in 'x/y?z' must be escaped here, or the address would gain a
      // segment and stop matching.
      const m = matchAddress(addressOf(state, params));
      expect(m?.state.name).toBe(state);
      // A parameter left out comes back as an empty string: {} for the feed is read back as { uid:
      // '' }.
      expect(m?.params).toEqual({ [stateDef(state).param!]: '', ...params });
    }
  });
});
