import { Capacitor } from '@capacitor/core';
import type { AlbumFacility } from './definitions';
import { createNativeAlbum } from './native';
import { createWebAlbum } from './web';

export type { AlbumFacility, Downloaded } from './definitions';

export function createAlbum(): AlbumFacility {
  return Capacitor.isNativePlatform() ? createNativeAlbum() : createWebAlbum();
}
