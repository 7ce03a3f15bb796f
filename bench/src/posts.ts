// The posts the benchmarks seed and write: one shape everywhere, numbered so that ids sort in
// the order they were made.
import { SERVER_TIME } from '@tavirel/store';

export const postId = (n: number) => `P${String(n).padStart(12, '0')}ABCDEFGHIJ`;

/** Where the posts of a benchmark stand: the first post's place, and how far apart they are. */
export interface Place {
  latitude: number;
  longitude: number;
  step: number;
}

const SAO_PAULO: Place = { latitude: -23.5, longitude: -46.6, step: 1e-4 };

/** Post number `n` of `uid`, its time stamped by the server. */
export function post(uid: string, n: number, place: Place = SAO_PAULO) {
  return {
    meta: {
      text: `Relato número ${n}: buraco na calçada em frente ao número ${n * 3}`,
      location: `Rua ${n}, ${n * 7}`,
      tipoCategoria: 'Vias e calçadas',
      latitude: place.latitude + n * place.step,
      longitude: place.longitude - n * place.step,
    },
    uid,
    timestamp_create: SERVER_TIME,
  };
}
