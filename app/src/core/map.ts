import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { settings } from '../settings.ts';
import type { Location } from './geocode.ts';

export type { Location };

// The bundler renames Leaflet's pictures, so the marker is given them by address.
const MARKER_ICON = L.icon({
  iconUrl, iconRetinaUrl, shadowUrl,
  iconSize: [25, 41], iconAnchor: [12, 41], popupAnchor: [1, -34], shadowSize: [41, 41],
});

const maps = new WeakMap<HTMLElement, L.Map>();

/**
 * A road map in `area`, centred on a location at a zoom level; it replaces the map the area held.
 * The area must be shown before it is drawn, since the map takes its size from it.
 */
export class RoadMap {
  readonly map: L.Map;

  constructor(readonly area: HTMLElement, centre: Location, zoom: number) {
    maps.get(area)?.remove();
    this.map = L.map(area, { center: [centre.latitude, centre.longitude], zoom, attributionControl: true });
    maps.set(area, this.map);
    // Without a network the tiles fail to load; the marker and its window still work.
    L.tileLayer(settings.tileUrl, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(this.map);
  }

  /**
   * A tappable marker; the tap opens a small window with `text` (shown as text, never markup).
   * A movable marker can be dragged, or put where the map is tapped (for those who cannot drag),
   * and tells `moved` where it now stands.
   */
  marker(at: Location, text: string, moved?: (to: Location) => void): L.Marker {
    const content = document.createElement('div');
    content.className = 'map-popup';
    content.textContent = text;
    const marker = L.marker([at.latitude, at.longitude], { icon: MARKER_ICON, alt: text, keyboard: true, draggable: moved !== undefined })
      .bindPopup(content)
      .addTo(this.map);
    if (moved) {
      const tell = () => { const p = marker.getLatLng(); moved({ latitude: p.lat, longitude: p.lng }); };
      marker.on('dragend', tell);
      this.map.on('click', (e: L.LeafletMouseEvent) => { marker.setLatLng(e.latlng); tell(); });
    }
    return marker;
  }

  /** A circle of `radiusMetres` around a location. */
  circle(at: Location, radiusMetres: number): L.Circle {
    return L.circle([at.latitude, at.longitude], { radius: radiusMetres }).addTo(this.map);
  }

  /** The area changed size (a panel grew around it). */
  resized(): void {
    this.map.invalidateSize();
  }

  remove(): void {
    if (maps.get(this.area) === this.map) maps.delete(this.area);
    this.map.remove();
  }
}
