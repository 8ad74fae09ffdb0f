import { registerPlugin } from '@capacitor/core';
import type { AlbumFacility } from './definitions';
import { createWebAlbum } from './web';

/** The phone builds' album plugin (saving into Photos / the gallery, asking for the permission). */
export interface AlbumPlugin {
  saveImage(options: { dataUrl: string }): Promise<void>;
}

const Album = registerPlugin<AlbumPlugin>('SmtAlbum');

export function createNativeAlbum(plugin: AlbumPlugin = Album): AlbumFacility {
  const web = createWebAlbum();
  return {
    download: (url) => web.download(url),
    async saveImage(file) {
      const blob = await (await fetch(file)).blob();
      const dataUrl = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('reading the picture failed'));
        reader.readAsDataURL(blob);
      });
      await plugin.saveImage({ dataUrl });
    },
  };
}
