import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { FilePicker, PickedFile } from '../file_picker';

// The web build's typings of expo-file-system lack the native members used here.
type NativeFile = { readonly size: number | null; bytes(): Promise<Uint8Array> };

function pickedFile(uri: string, name: string | null, pickedSize: number | undefined): PickedFile {
  const file = () => new File(uri) as unknown as NativeFile;
  return {
    uri,
    name,
    async size() {
      // The picker's size is taken when the file's own cannot be read
      // (some content providers do not report one).
      const s = file().size;
      if (typeof s === 'number' && s >= 0) return s;
      if (typeof pickedSize === 'number') return pickedSize;
      throw new Error(`Cannot tell the size of ${name ?? uri}`);
    },
    read: () => file().bytes(),
  };
}

export const nativeFilePicker = {
  async pickFile() {
    // Only the location is asked for: copying or base64-reading would load an
    // oversized file before its size is checked.
    const r = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: false,
      base64: false,
    });
    if (r.canceled || !r.assets || r.assets.length === 0) return null;
    const a = r.assets[0];
    if (!a.uri) return null;
    return pickedFile(a.uri, a.name ?? null, a.size);
  },
} satisfies FilePicker;
