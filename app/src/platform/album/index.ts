import { isNativePlatform } from '../host';
import { loadedOnUse } from '../loaded-on-use';
import type { AlbumFacility } from './definitions';

export type { AlbumFacility, Downloaded } from './definitions';

export function createAlbum(): AlbumFacility {
  // Fetched with its first use: few screens need it.
  return loadedOnUse(() => (isNativePlatform() ? import('./native').then((m) => m.createNativeAlbum()) : import('./web').then((m) => m.createWebAlbum())));
}
