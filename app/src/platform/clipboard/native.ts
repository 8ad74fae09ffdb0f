import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardFacility } from './definitions';

export function createNativeClipboard(): ClipboardFacility {
  return {
    async copy(text) {
      await Clipboard.write({ string: text });
    },
  };
}
