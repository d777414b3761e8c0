// The phone's position as the app uses it: GCJ-02, the coordinate system of the maps in China.
// The browser reports WGS-84, so every position is converted before anyone sees it.
import gcoord from 'gcoord';

export type CoordinateType = 'gcj02' | 'wgs84';

export interface Position {
  longitude: number;
  latitude: number;
}

/**
 * The codes the app's flows act on. 22: location is refused or switched off, which asking again
 * will not change (the flows remember it); the others are worth another try later.
 */
export const LOCATION_ERROR = { denied: 22, unavailable: 2, timeout: 3 } as const;

export class LocationError extends Error {
  override name = 'LocationError';
  constructor(
    readonly errCode: number,
    readonly errMsg: string,
  ) {
    super(errMsg);
  }
}

const TIMEOUT_MS = 60000;

function failureOf(error: GeolocationPositionError): LocationError {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new LocationError(LOCATION_ERROR.denied, 'getLocation:fail auth deny');
    case error.TIMEOUT:
      return new LocationError(LOCATION_ERROR.timeout, 'getLocation:fail timeout');
    default:
      return new LocationError(LOCATION_ERROR.unavailable, `getLocation:fail ${error.message}`);
  }
}

/** Converts a WGS-84 position to GCJ-02; outside China the two are the same. */
export function toGcj02(position: Position): Position {
  const [longitude, latitude] = gcoord.transform<[number, number]>(
    [position.longitude, position.latitude],
    gcoord.WGS84,
    gcoord.GCJ02,
  );
  return { longitude, latitude };
}

/** The current position; rejects with a LocationError. */
export function getLocation(options: { type?: CoordinateType } = {}): Promise<Position> {
  const type = options.type ?? 'wgs84';
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
      reject(new LocationError(LOCATION_ERROR.denied, 'getLocation:fail no location service'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => {
        const wgs84 = { longitude: coords.longitude, latitude: coords.latitude };
        resolve(type === 'gcj02' ? toGcj02(wgs84) : wgs84);
      },
      (error) => reject(failureOf(error)),
      { enableHighAccuracy: true, timeout: TIMEOUT_MS, maximumAge: 30_000 },
    );
  });
}
