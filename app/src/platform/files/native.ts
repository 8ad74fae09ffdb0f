import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FilesFacility } from './definitions';

function toBase64(data: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < data.length; i += chunk) binary += String.fromCharCode(...data.subarray(i, i + chunk));
  return btoa(binary);
}

export function createNativeFiles(): FilesFacility {
  return {
    async writeDocument(folders, fileName, data) {
      const path = [...folders, fileName].join('/');
      const res = await Filesystem.writeFile({ path, data: toBase64(data), directory: Directory.Documents, recursive: true });
      return res.uri;
    },
    async share(path) {
      await Share.share({ files: [path] });
    },
  };
}
