// Android: expo-location, with its foreground permission.
import * as Location from 'expo-location';

import { withTimeLimit } from '../lib/async';
import { LocationUnavailable, type DeviceLocation } from './location_types';

export function createDefaultLocation(): DeviceLocation {
  return {
    async current(timeoutMs) {
      const { granted } = await Location.requestForegroundPermissionsAsync();
      if (!granted) throw new LocationUnavailable('denied');
      try {
        const p = await withTimeLimit(
          Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }),
          timeoutMs,
        );
        return { lat: p.coords.latitude, lng: p.coords.longitude };
      } catch {
        throw new LocationUnavailable('no_fix');
      }
    },
  };
}
