// Draws the map with Leaflet. Loaded on demand: the map's library is the largest part of
// the app and most visits never open the map tab.
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import L from './leaflet-global.js';
import 'leaflet.markercluster';
import type { DrawnMap, MapDrawer, MapMarker } from './map.js';

// Closer than this many pixels, markers gather in a cluster.
const CLUSTER_RADIUS = 48;
// Markers added per slice, so a large map never holds the page for long.
const CHUNK_MS = 50;

const icons = new Map<string, L.Icon>();

function iconFor(url: string): L.Icon {
  let icon = icons.get(url);
  if (!icon) {
    icon = L.icon({ iconUrl: url, iconSize: [25, 41], iconAnchor: [12, 41] });
    icons.set(url, icon);
  }
  return icon;
}

export const drawMap: MapDrawer = (area, settings, options) => {
  const map = L.map(area, {
    center: [settings.latitude, settings.longitude],
    zoom: settings.zoom,
    scrollWheelZoom: settings.scrollWheelZoom,
    zoomControl: false,
  });
  L.control.zoom({ zoomInTitle: 'Aproximar', zoomOutTitle: 'Afastar' }).addTo(map);
  map.attributionControl.setPrefix(false);
  L.tileLayer(options.tiles.url, {
    attribution: options.tiles.attribution,
    maxZoom: 19,
  }).addTo(map);

  // Links in the map (the tiles' attribution) leave the app in a new window; the screen
  // framework would otherwise take them for screens of its own.
  const onClick = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.('a[href^="http"]');
    if (!link) return;
    link.classList.add('external');
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener');
  };
  area.addEventListener('click', onClick, true);

  // A tab that starts hidden gives the map no size; measure again whenever it changes.
  const resized = new ResizeObserver(() => map.invalidateSize());
  resized.observe(area);

  const drawn = () => {
    const told = options.onDrawn;
    if (told) requestAnimationFrame(() => told());
  };
  const layer: L.LayerGroup = options.cluster
    ? L.markerClusterGroup({
        maxClusterRadius: CLUSTER_RADIUS,
        chunkedLoading: true,
        chunkInterval: CHUNK_MS,
        showCoverageOnHover: false,
        spiderfyOnMaxZoom: true,
        removeOutsideVisibleBounds: true,
        chunkProgress: (processed, total) => {
          if (processed === total) drawn();
        },
      })
    : L.layerGroup();
  layer.addTo(map);

  const toLayer = (m: MapMarker) =>
    L.marker([m.latitude, m.longitude], {
      icon: iconFor(m.icon),
      alt: m.label,
      riseOnHover: true,
    }).on('click', () => m.onTap());

  return {
    addMarkers(markers) {
      const layers = markers.map(toLayer);
      if (layer instanceof L.MarkerClusterGroup) return void layer.addLayers(layers);
      for (const l of layers) layer.addLayer(l);
      drawn();
    },
    remove() {
      resized.disconnect();
      area.removeEventListener('click', onClick, true);
      map.remove();
    },
  } satisfies DrawnMap;
};
