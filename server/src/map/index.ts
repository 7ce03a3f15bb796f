export { mapRoutes, MAX_ANSWER_ITEMS, type MapRoutesOptions } from './routes.js';
export { MAX_VIEW_PX } from './query.js';
export { MapIndex, type NearQuery } from './map-index.js';
