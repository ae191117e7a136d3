import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { settings } from '../settings.ts';
import { request } from './http.ts';

export interface Location { latitude: number; longitude: number }

// The bundler renames Leaflet's pictures, so the marker is given them by address.
const MARKER_ICON = L.icon({
  iconUrl, iconRetinaUrl, shadowUrl,
  iconSize: [25, 41], iconAnchor: [12, 41], popupAnchor: [1, -34], shadowSize: [41, 41],
});

interface GeocoderResult { lat?: unknown; lon?: unknown }

/**
 * Looks an address text up in the geocoder (the Nominatim search interface). Resolves with the
 * first result's location, or null when the address was not found or the geocoder failed.
 */
export async function geocode(text: string): Promise<Location | null> {
  let reply: unknown;
  try {
    reply = await request('GET', settings.geocoderUrl, { query: { q: text, format: 'json' } });
  } catch {
    return null;
  }
  if (!Array.isArray(reply) || reply.length === 0) return null;
  const first = reply[0] as GeocoderResult;
  const latitude = Number(first.lat);
  const longitude = Number(first.lon);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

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

  /** A tappable marker; the tap opens a small window with `text` (shown as text, never markup). */
  marker(at: Location, text: string): L.Marker {
    const content = document.createElement('div');
    content.className = 'map-popup';
    content.textContent = text;
    return L.marker([at.latitude, at.longitude], { icon: MARKER_ICON, alt: text, keyboard: true })
      .bindPopup(content)
      .addTo(this.map);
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
