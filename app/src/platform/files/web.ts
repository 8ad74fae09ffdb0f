import type { FilesFacility } from './definitions';

/** Hands bytes to the browser as a download through an object URL. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Give the browser time to start the download before the address goes.
  setTimeout(() => URL.revokeObjectURL(url), 30000);
}

export function createWebFiles(): FilesFacility {
  // Files written in this run, so that share() can hand the same bytes to the Web Share API.
  const written = new Map<string, File>();
  return {
    async writeDocument(_folders, fileName, data, mimeType) {
      const file = new File([data as BlobPart], fileName, { type: mimeType });
      written.set(fileName, file);
      downloadBlob(file, fileName);
      return fileName;
    },
    async share(path) {
      const file = written.get(path);
      const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
      if (!file || typeof nav.share !== 'function' || !nav.canShare?.({ files: [file] })) return;
      await nav.share({ files: [file], title: file.name });
    },
  };
}
