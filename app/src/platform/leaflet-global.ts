// The clustering plugin extends a global `L`; the module namespace cannot be extended, so it
// gets a plain copy, which this module must set before the plugin's module runs.
import * as Leaflet from 'leaflet';

const L: typeof Leaflet = { ...Leaflet };
(globalThis as { L?: typeof Leaflet }).L = L;

export default L;
