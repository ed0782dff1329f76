import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import { checkRange, type FilePicker, type PickedFile } from '../file_picker';

// The web build's typings of expo-file-system lack the native members used here.
type NativeFileHandle = { offset: number | null; readBytes(length: number): Uint8Array; close(): void };
type NativeFile = {
  readonly size: number | null;
  readonly modificationTime: number | null | undefined;
  bytes(): Promise<Uint8Array>;
  open(mode?: string): NativeFileHandle;
};

/**
 * A range of a file: a read-only handle opened for it, moved to the offset
 * and closed again. A handle works for app files and for the documents
 * provider's content URIs the picker hands out; each read opens the file
 * anew, so a permission that lapsed shows up as a failed read.
 */
export async function readFileRange(uri: string, offset: number, length: number): Promise<Uint8Array> {
  checkRange(offset, length);
  const handle = (new File(uri) as unknown as NativeFile).open('r');
  try {
    handle.offset = offset;
    return length === 0 ? new Uint8Array(0) : handle.readBytes(length);
  } finally {
    handle.close();
  }
}

/** The modification time the file reports; null where its provider does not say. */
export function fileModifiedAt(uri: string): number | null {
  const t = (new File(uri) as unknown as NativeFile).modificationTime;
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : null;
}

export function pickedFile(uri: string, name: string | null, pickedSize: number | undefined): PickedFile {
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
    readRange: (offset, length) => readFileRange(uri, offset, length),
    modifiedAt: async () => fileModifiedAt(uri),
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
