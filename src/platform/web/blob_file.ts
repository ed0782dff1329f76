import { checkRange, type PickedFile } from '../file_picker';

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
