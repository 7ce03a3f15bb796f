// Where the rows load pictures from: authors' small copies on the store's server, and photos
// of the upload service in the widths it keeps.
import { describe, expect, it } from 'vitest';
import { authorPictureAddress, photoSrcset } from '../../src/timeline/pictures.js';

// A path starting with a slash is resolved against the store's host. The socket scheme becomes the
// matching web one (wss to https, ws to http), the port stays and the "/store" path is dropped.
// Full addresses, data URLs and the empty string come back unchanged.
describe('an author picture', () => {
  it.each([
    ['/avatar/u1?v=abc', 'wss://cidade.example/store', 'https://cidade.example/avatar/u1?v=abc'],
    ['/avatar/u1?v=abc', 'ws://127.0.0.1:8080/store', 'http://127.0.0.1:8080/avatar/u1?v=abc'],
    ['https://fotos.example/a.jpg', 'wss://cidade.example/store', 'https://fotos.example/a.jpg'],
    ['data:image/jpeg;base64,AAAA', 'wss://cidade.example/store', 'data:image/jpeg;base64,AAAA'],
    ['', 'wss://cidade.example/store', ''],
  ])('%s with the store at %s loads from %s', (picture, store, expected) => {
    expect(authorPictureAddress(picture, store)).toBe(expected);
  });

  // The size is added with "&" because the copy's address already has a query. A picture hosted
  // elsewhere has no copies, so the flag changes nothing for it.
  it('for a large place is the larger copy, where there are copies', () => {
    const store = 'wss://cidade.example/store';
    expect(authorPictureAddress('/avatar/u1?v=abc', store, true)).toBe(
      'https://cidade.example/avatar/u1?v=abc&px=224',
    );
    expect(authorPictureAddress('https://fotos.example/a.jpg', store, true)).toBe(
      'https://fotos.example/a.jpg',
    );
  });
});

describe('a post photo', () => {
  const base = 'https://cidade.example/upload/';
  const name = '0123456789abcdef0123456789abcdef';

  // The photo itself carries no width in its name and is declared as 1920w, after the three "-w"
  // copies.
  it('of the upload service comes in its widths, the photo itself last', () => {
    expect(photoSrcset(`${base}${name}.jpg`, base)).toBe(
      `${base}${name}-w480.jpg 480w, ${base}${name}-w720.jpg 720w, ${base}${name}-w960.jpg 960w, ${base}${name}.jpg 1920w`,
    );
  });

  // Undefined means no srcset at all. The last case matters because a width of a width, such as
  // "-w480-w720", must not be requested.
  it.each([
    ['from elsewhere', `https://fotos.example/upload/${name}.jpg`],
    ['not named by the service', `${base}foto.jpg`],
    ['already a width', `${base}${name}-w480.jpg`],
  ])('%s has only its own address', (_what, url) => {
    expect(photoSrcset(url, base)).toBeUndefined();
  });
});
