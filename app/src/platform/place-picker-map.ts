// The small map where a post's place is chosen by hand: a pin that the citizen drags or puts
// down with a tap. Loaded with the map library, only when it is first opened.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export interface Place {
  latitude: number;
  longitude: number;
}

export interface PlacePickerMap {
  destroy(): void;
}

export function drawPlacePicker(
  area: HTMLElement,
  start: Place,
  tiles: { url: string; attribution: string },
  onMove: (place: Place) => void,
): PlacePickerMap {
  const map = L.map(area, {
    center: [start.latitude, start.longitude],
    zoom: 16,
    zoomControl: false,
  });
  L.control.zoom({ zoomInTitle: 'Aproximar', zoomOutTitle: 'Afastar' }).addTo(map);
  map.attributionControl.setPrefix(false);
  L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(map);
  const pin = L.marker([start.latitude, start.longitude], {
    draggable: true,
    keyboard: true,
    title: 'Local da postagem',
    alt: 'Local da postagem',
    icon: L.icon({ iconUrl: 'img/marker.png', iconSize: [25, 41], iconAnchor: [12, 41] }),
  }).addTo(map);
  const tell = () => {
    const { lat, lng } = pin.getLatLng();
    onMove({ latitude: lat, longitude: lng });
  };
  pin.on('dragend', tell);
  map.on('click', (event: L.LeafletMouseEvent) => {
    pin.setLatLng(event.latlng);
    tell();
  });
  // The dialog sizes the area after the map is made.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(area);
  return {
    destroy() {
      resize.disconnect();
      map.remove();
    },
  };
}
