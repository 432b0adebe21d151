// Browser: the geolocation API (the browser asks the person itself).
import { LocationUnavailable, type DeviceLocation } from './location_types';

export function createDefaultLocation(): DeviceLocation {
  return {
    current: (timeoutMs) =>
      new Promise((resolve, reject) => {
        if (typeof navigator === 'undefined' || !navigator.geolocation) {
          reject(new LocationUnavailable('no_fix'));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
          (err) => reject(new LocationUnavailable(err.code === err.PERMISSION_DENIED ? 'denied' : 'no_fix')),
          { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60_000 },
        );
      }),
  };
}
