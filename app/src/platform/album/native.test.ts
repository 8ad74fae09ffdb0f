import { describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { createNativeAlbum, type MediaApi } from './native';

// What the download hands over is read back as data (a blob: address on a phone; data here).
const picture = 'data:image/png;base64,iVBORw==';

function fakeMedia(albums: Array<{ name: string; identifier: string }>) {
  const media = {
    getAlbums: vi.fn(async () => ({ albums: [...albums] })),
    createAlbum: vi.fn(async ({ name }: { name: string }) => void albums.push({ name, identifier: `/Pictures/${name}` })),
    savePhoto: vi.fn(async (_options: { path: string; albumIdentifier?: string }) => ({ filePath: '/Pictures/x.png' })),
  };
  return media as typeof media & MediaApi;
}

describe('phone album', () => {
  it("makes the app's album on Android once and saves the picture into it as data", async () => {
    const media = fakeMedia([{ name: 'Camera', identifier: '/DCIM/Camera' }]);
    const album = createNativeAlbum(media, () => 'android');
    await album.saveImage(picture);
    await album.saveImage(picture);
    expect(media.createAlbum).toHaveBeenCalledTimes(1);
    expect(media.savePhoto).toHaveBeenCalledTimes(2);
    expect(media.savePhoto.mock.calls[0]![0]).toMatchObject({
      path: 'data:image/png;base64,iVBORw==',
      albumIdentifier: `/Pictures/${config.name}`,
    });
  });

  it('saves into the camera roll on iOS without touching albums', async () => {
    const media = fakeMedia([]);
    await createNativeAlbum(media, () => 'ios').saveImage(picture);
    expect(media.getAlbums).not.toHaveBeenCalled();
    expect(media.savePhoto).toHaveBeenCalledWith({ path: 'data:image/png;base64,iVBORw==' });
  });

  it('rejects when the gallery refuses, so the page can ask for the permission', async () => {
    const media = fakeMedia([{ name: config.name, identifier: '/Pictures/x' }]);
    media.savePhoto.mockRejectedValueOnce(new Error('accessDenied'));
    await expect(createNativeAlbum(media, () => 'android').saveImage(picture)).rejects.toThrow('accessDenied');
  });
});
