import * as DocumentPicker from 'expo-document-picker';

import { checkRange, type FilePicker, type PickedFile } from '../file_picker';

/** A browser File read only when asked, a slice at a time for a big one. */
export function blobPickedFile(uri: string, name: string | null, blob: File): PickedFile {
  return {
    uri,
    name,
    size: async () => blob.size,
    read: async () => new Uint8Array(await blob.arrayBuffer()),
    readRange: async (offset, length) => {
      checkRange(offset, length);
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
    modifiedAt: async () => (Number.isFinite(blob.lastModified) ? blob.lastModified : null),
  };
}

export const webFilePicker = {
  async pickFile() {
    // base64 false keeps the browser from reading the file into a data URL at pick time.
    const r = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      multiple: false,
      copyToCacheDirectory: false,
      base64: false,
    });
    if (r.canceled || !r.assets || r.assets.length === 0) return null;
    const a = r.assets[0];
    const blob: File | undefined = a.file;
    if (!blob) return null;
    return blobPickedFile(a.uri, a.name ?? blob.name ?? null, blob);
  },
} satisfies FilePicker;
