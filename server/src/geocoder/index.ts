// The reverse geocoder: the provider that the settings name, behind one endpoint.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { NominatimGeocoder } from './nominatim.js';
import { OfflineGeocoder } from './offline.js';
import type { ReverseGeocoder } from './provider.js';
import type { GeocoderSettings } from './settings.js';
import { StreetIndex } from './streets.js';

export { geocoderRoutes, type GeocodeAnswer } from './routes.js';
export { OfflineGeocoder, type Town } from './offline.js';
export { MunicipalMesh, type Municipality } from './municipalities.js';
export { importStreets } from './street-import.js';
export { StreetIndex } from './streets.js';
export type { GeocodeResult, ReverseGeocoder } from './provider.js';
export { readGeocoderSettings, type GeocoderSettings } from './settings.js';

/** Where `npm run geocoder:import` puts a town's streets, and the offline geocoder finds them. */
export const streetsFile = (dataDir: string) => join(dataDir, 'streets.db');

/**
 * Built from the settings' provider alone. The switch has no default: each case returns, and the
 * declared return type lets the compiler object when a provider is added without a case here.
 */
export function makeGeocoder(settings: GeocoderSettings, dataDir: string): ReverseGeocoder {
  switch (settings.provider) {
    case 'offline': {
      const file = streetsFile(dataDir);
      // The file is looked for once, at this call, so streets imported later are not picked up
      // until a geocoder is made again. Without the file the geocoder is still made, with null for
      // its streets, so the import is optional.
      return new OfflineGeocoder({ streets: existsSync(file) ? new StreetIndex(file) : null });
    }
    case 'nominatim':
      // This provider takes what it needs from the settings and leaves `dataDir` alone, so an
      // imported streets file has no effect here.
      return new NominatimGeocoder({
        url: settings.url,
        userAgent: settings.userAgent,
        timeoutMs: settings.timeoutMs,
      });
  }
}
