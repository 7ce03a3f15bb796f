// Draws the map with Leaflet. Loaded on demand: the map's library is the largest part of
// the app and most visits never open the map tab.
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import L from './leaflet-global.js';
import 'leaflet.markercluster';
import type { DrawnMap, MapCluster, MapDrawer, MapMarker } from './map-drawing.js';

/** How close the map comes to the citizen's place: streets and their numbers. */
const HERE_ZOOM = 17;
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

/** A cluster drawn as the clusters gathered on the phone look, with its count. */
function clusterIcon(count: number): L.DivIcon {
  const size = count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
  return L.divIcon({
    html: `<div><span>${count}</span></div>`,
    className: `marker-cluster marker-cluster-${size}`,
    iconSize: L.point(40, 40),
  });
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
        // An answer holds only the markers of the area around the screen.
        removeOutsideVisibleBounds: false,
        // Also told, with nothing to add, as the group joins the map: no markers drawn then.
        chunkProgress: (processed, total) => {
          if (processed === total && total > 0) drawn();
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

  // The markers on the map by key: those that stay are not drawn again.
  const shown = new Map<string, L.Marker>();
  // Clusters gathered by the server; always drawn apart, since they stand for many markers.
  const clusters = L.layerGroup().addTo(map);
  const toCluster = (c: MapCluster) => {
    const marker = L.marker([c.latitude, c.longitude], {
      icon: clusterIcon(c.count),
      title: c.label,
      keyboard: true,
    });
    const [west, south, east, north] = c.bounds;
    return marker.on('click', () =>
      map.fitBounds(
        [
          [south, west],
          [north, east],
        ],
        { padding: [CLUSTER_RADIUS, CLUSTER_RADIUS] },
      ),
    );
  };

  // Where the citizen stands, once asked.
  let here: L.CircleMarker | undefined;

  return {
    showMarkers(markers, gathered) {
      const wanted = new Map(markers.map((m) => [m.key, m]));
      const gone: L.Marker[] = [];
      for (const [key, layer] of shown)
        if (!wanted.has(key)) {
          gone.push(layer);
          shown.delete(key);
        }
      const added: L.Marker[] = [];
      for (const [key, m] of wanted)
        if (!shown.has(key)) {
          const layer = toLayer(m);
          shown.set(key, layer);
          added.push(layer);
        }
      clusters.clearLayers();
      for (const c of gathered) {
        const layer = toCluster(c).addTo(clusters);
        layer.getElement()?.setAttribute('aria-label', c.label);
      }
      if (layer instanceof L.MarkerClusterGroup) {
        layer.removeLayers(gone);
        // Nothing new: the cluster group reports no progress then.
        if (added.length) return void layer.addLayers(added);
        return drawn();
      }
      for (const l of gone) layer.removeLayer(l);
      for (const l of added) layer.addLayer(l);
      drawn();
    },
    view() {
      const b = map.getBounds();
      return {
        west: b.getWest(),
        south: b.getSouth(),
        east: b.getEast(),
        north: b.getNorth(),
        zoom: map.getZoom(),
      };
    },
    onMoved(listener) {
      map.on('moveend', listener);
    },
    showHere(latitude, longitude) {
      here ??= L.circleMarker([latitude, longitude], {
        radius: 9,
        color: '#fff',
        weight: 3,
        fillColor: '#1a73e8',
        fillOpacity: 1,
        interactive: false,
      }).addTo(map);
      here.setLatLng([latitude, longitude]);
      map.setView([latitude, longitude], Math.max(map.getZoom(), HERE_ZOOM));
    },
    remove() {
      resized.disconnect();
      area.removeEventListener('click', onClick, true);
      map.remove();
    },
  } satisfies DrawnMap;
};
