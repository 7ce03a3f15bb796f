/*
 * Checks how the store and upload addresses are worked out from an optional setting and the page's
 * origin.
 */
import { describe, expect, it } from 'vitest';
import { POST_MAX_CHAR, storeUrl, uploadBase } from '../../src/settings.js';

describe('build settings resolved against the page origin', () => {
  // An empty setting counts as none, a path keeps the page's host, and a full address keeps its
  // own. The scheme becomes wss for https, so a secure page gets a secure socket.
  it.each([
    [undefined, 'http://localhost:8080', 'ws://localhost:8080/store'],
    ['', 'https://app.example:8443', 'wss://app.example:8443/store'],
    ['/db', 'https://app.example', 'wss://app.example/db'],
    ['https://store.example/store', 'http://localhost:8080', 'wss://store.example/store'],
    ['ws://10.0.0.2:9000/store', 'https://app.example', 'ws://10.0.0.2:9000/store'],
  ])('store %j on %s is %s', (value, origin, url) => {
    expect(storeUrl(value, origin)).toBe(url);
  });

  // '/fotos' gains its final slash, while an address already ending in one does not get a second.
  it.each([
    [undefined, 'http://localhost:8080', 'http://localhost:8080/upload/'],
    ['/fotos', 'https://app.example', 'https://app.example/fotos/'],
    ['https://cdn.example/upload/', 'http://localhost:8080', 'https://cdn.example/upload/'],
  ])('upload base %j on %s is %s, ending in a slash', (value, origin, url) => {
    expect(uploadBase(value, origin)).toBe(url);
  });

  it('limits posts to 150 characters', () => {
    expect(POST_MAX_CHAR).toBe(150);
  });
});
