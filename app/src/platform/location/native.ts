import { Geolocation } from '@capacitor/geolocation';
import type { LocationFacility } from './definitions';
import { wgs84ToGcj02 } from './coords';

export function createNativeLocation(): LocationFacility {
  return {
    async getPosition() {
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 60000, maximumAge: 30000 });
      return wgs84ToGcj02(p.coords.longitude, p.coords.latitude);
    },
  };
}
