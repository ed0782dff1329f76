import * as DocumentPicker from 'expo-document-picker';

import type { FilePicker } from '../file_picker';
import { blobPickedFile } from './blob_file';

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
