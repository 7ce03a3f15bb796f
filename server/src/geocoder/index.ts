// The reverse geocoder: the provider that the settings name, behind one endpoint.
import { NominatimGeocoder } from './nominatim.js';
import { OfflineGeocoder } from './offline.js';
import type { ReverseGeocoder } from './provider.js';
import type { GeocoderSettings } from './settings.js';

export { geocoderRoutes, type GeocodeAnswer } from './routes.js';
export { OfflineGeocoder, type Town } from './offline.js';
export type { GeocodeResult, ReverseGeocoder } from './provider.js';
export { readGeocoderSettings, type GeocoderSettings } from './settings.js';

export function makeGeocoder(settings: GeocoderSettings): ReverseGeocoder {
  switch (settings.provider) {
    case 'offline':
      return new OfflineGeocoder();
    case 'nominatim':
      return new NominatimGeocoder({
        url: settings.url,
        userAgent: settings.userAgent,
        timeoutMs: settings.timeoutMs,
      });
  }
}
