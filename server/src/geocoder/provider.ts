// What the reverse geocoder endpoint needs of a provider: addresses for a position, nearest
// first. An empty list means nothing was found; a rejection means the provider failed.
export interface GeocodeResult {
  formattedAddress: string;
  /** The district (bairro), where the provider knows it. */
  district?: string;
  /** The postcode (CEP), where the provider knows it. */
  postcode?: string;
}

/** The provider cannot take the lookup now; asking again after `retryAfterMs` may work. */
export class GeocoderBusyError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('the geocoding service is busy');
    this.name = 'GeocoderBusyError';
  }
}

export interface ReverseGeocoder {
  reverse(latitude: number, longitude: number): Promise<GeocodeResult[]>;
}
