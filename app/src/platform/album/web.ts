import type { AlbumFacility } from './definitions';

/** The browser's "album" is its download folder: the picture is saved as a file. */
export function createWebAlbum(): AlbumFacility {
  return {
    async download(url) {
      const res = await fetch(url);
      if (res.status !== 200) return { statusCode: res.status, file: '' };
      return { statusCode: 200, file: URL.createObjectURL(await res.blob()) };
    },
    async saveImage(file) {
      if (!file) throw new Error('nothing downloaded');
      const a = document.createElement('a');
      a.href = file;
      a.download = `poster-${Date.now()}.png`;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}
