// What the reverse geocoder endpoint needs of a provider: addresses for a position, nearest
// first. An empty list means nothing was found; a rejection means the provider failed.
export interface GeocodeResult {
  formattedAddress: string;
}

export interface ReverseGeocoder {
  reverse(latitude: number, longitude: number): Promise<GeocodeResult[]>;
}
