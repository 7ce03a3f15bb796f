// The reverse geocoder: the street address for a position, from the server's lookup endpoint.
export interface GeocodeResult {
  formattedAddress: string;
}

export interface GeocodeAnswer {
  /** "OK" when at least one address was found. */
  status: string;
  results: GeocodeResult[];
}

export interface GeocoderPort {
  /** Rejects when no answer comes or it cannot be read; "nothing here" is an answer. */
  cityByLatLng(latitude: number, longitude: number): Promise<GeocodeAnswer>;
}

function isAnswer(value: unknown): value is GeocodeAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const { status, results } = value as Partial<GeocodeAnswer>;
  return (
    typeof status === 'string' &&
    Array.isArray(results) &&
    results.every(
      (r) => typeof r === 'object' && r !== null && typeof r.formattedAddress === 'string',
    )
  );
}

/** Asks `<endpoint>?lat=..&lng=..`; the endpoint is the server's own by default. */
export function browserGeocoder(endpoint = '/geocode/reverse'): GeocoderPort {
  return {
    async cityByLatLng(latitude, longitude) {
      const url = new URL(endpoint, globalThis.location?.href);
      url.search = new URLSearchParams({
        lat: String(latitude),
        lng: String(longitude),
      }).toString();
      const res = await fetch(url, { credentials: 'omit' });
      const body: unknown = await res.json();
      if (!isAnswer(body)) throw new Error(`the geocoder answered ${res.status} without results`);
      return body;
    },
  };
}
