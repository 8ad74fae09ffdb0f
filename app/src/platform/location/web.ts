import type { LocationFacility } from './definitions';
import { wgs84ToGcj02 } from './coords';

export function createWebLocation(): LocationFacility {
  return {
    getPosition() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) {
          reject(new Error('定位不可用'));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) => resolve(wgs84ToGcj02(p.coords.longitude, p.coords.latitude)),
          (err) => reject(new Error(err.message || '定位失败')),
          { enableHighAccuracy: true, timeout: 60000, maximumAge: 30000 },
        );
      });
    },
  };
}
