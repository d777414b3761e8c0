import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import pin from '@/assets/meetings/pin.svg';
import { MAP_TILES } from '@/cloud/settings.ts';

// A Leaflet map on the tiles the cloud relays, with the one marker of the meeting pages (id 1,
// "约见地点") and the user's own position. Coordinates are GCJ-02 throughout, as the tiles are
// drawn in it; the browser's WGS-84 position is converted before it gets here.

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface LeafletMapOptions {
  center: MapPoint;
  zoom?: number;
  /** dragging and zooming; the meeting screen's map stays put */
  interactive?: boolean;
  markerName?: string;
}

export const MARKER_ID = 1;
export const MARKER_NAME = '约见地点';
export const DEFAULT_ZOOM = 15;
/** The marker slides to a new place in this time, without turning. */
export const MARKER_SLIDE_MS = 100;

const icon = L.icon({ iconUrl: pin, iconSize: [32, 42], iconAnchor: [16, 40] });
const at = (p: MapPoint): L.LatLngTuple => [p.latitude, p.longitude];

export function useLeafletMap(element: Ref<HTMLElement | null>, options: LeafletMapOptions) {
  const interactive = options.interactive ?? false;
  let map: L.Map | null = null;
  let marker: L.Marker | null = null;
  let self: L.CircleMarker | null = null;
  let sliding = 0;
  let last = options.center;

  onMounted(() => {
    if (!element.value) return;
    map = L.map(element.value, {
      center: at(last),
      zoom: options.zoom ?? DEFAULT_ZOOM,
      zoomControl: interactive,
      dragging: interactive,
      touchZoom: interactive,
      scrollWheelZoom: interactive,
      doubleClickZoom: interactive,
      boxZoom: false,
      keyboard: false,
      attributionControl: false,
    });
    L.tileLayer(MAP_TILES, { minZoom: 3, maxZoom: 19 }).addTo(map);
    marker = L.marker(at(last), {
      icon,
      title: options.markerName ?? MARKER_NAME,
      alt: options.markerName ?? MARKER_NAME,
      keyboard: false,
    }).addTo(map);
  });

  onBeforeUnmount(() => {
    cancelAnimationFrame(sliding);
    map?.remove();
    map = null;
  });

  /** Centres the map on the place and slides the marker there. */
  function moveTo(target: MapPoint): void {
    last = target;
    if (!map || !marker) return;
    map.panTo(at(target), { animate: true, duration: MARKER_SLIDE_MS / 1000 });
    const from = marker.getLatLng();
    const began = performance.now();
    cancelAnimationFrame(sliding);
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / MARKER_SLIDE_MS);
      marker?.setLatLng([from.lat + (target.latitude - from.lat) * t, from.lng + (target.longitude - from.lng) * t]);
      if (t < 1) sliding = requestAnimationFrame(step);
    };
    sliding = requestAnimationFrame(step);
  }

  /** The user's own position, as a dot. */
  function showSelf(position: MapPoint): void {
    if (!map) return;
    if (self) self.setLatLng(at(position));
    else
      self = L.circleMarker(at(position), {
        radius: 7,
        color: '#ffffff',
        weight: 3,
        fillColor: '#4f8df7',
        fillOpacity: 1,
      }).addTo(map);
  }

  /** After the map was hidden: its size again, and the last place in the middle. */
  function refresh(): void {
    if (!map) return;
    map.invalidateSize();
    map.setView(at(last), map.getZoom(), { animate: false });
  }

  return { moveTo, showSelf, refresh, center: () => last };
}
