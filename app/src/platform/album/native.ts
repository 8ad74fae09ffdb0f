import { Media, type MediaPlugin } from '@capacitor-community/media';
import { Capacitor } from '@capacitor/core';
import { config } from '../../config';
import type { AlbumFacility } from './definitions';
import { createWebAlbum } from './web';

export type MediaApi = Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'savePhoto'>;

async function readAsDataUrl(file: string): Promise<string> {
  const blob = await (await fetch(file)).blob();
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('reading the picture failed'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Pictures go into the phone's gallery through the media plugin. Android saves into an album of
 * the app's own name (made on first use; no storage permission needed for it); iOS into the camera
 * roll, asking only for the add-only photo permission.
 */
export function createNativeAlbum(media: MediaApi = Media, os: () => string = () => Capacitor.getPlatform()): AlbumFacility {
  const web = createWebAlbum();

  async function androidAlbum(): Promise<string> {
    const find = async () => (await media.getAlbums()).albums.find((a) => a.name === config.name)?.identifier;
    const found = await find();
    if (found) return found;
    await media.createAlbum({ name: config.name });
    const made = await find();
    if (!made) throw new Error(`album ${config.name} was not created`);
    return made;
  }

  return {
    download: (url) => web.download(url),
    async saveImage(file) {
      if (!file) throw new Error('nothing downloaded');
      const path = await readAsDataUrl(file);
      if (os() === 'android') {
        await media.savePhoto({ path, albumIdentifier: await androidAlbum(), fileName: `poster-${Date.now()}` });
      } else {
        await media.savePhoto({ path });
      }
    },
  };
}
