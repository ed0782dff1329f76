import { facility } from './registry';

/** What the system said when it was asked to open a stored file. */
export type FileOpenResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface FileOpenResult {
  type: FileOpenResultType;
  /** The system's own wording; "done" when the file was handed over. */
  message: string;
}

/** Opening a file of the application's storage with the system's viewer. */
export interface FileOpener {
  /** Never fails: every problem comes back as a result other than "done". */
  openFile(path: string): Promise<FileOpenResult>;
}

export const fileOpenerFacility = facility<FileOpener>('file opener');
export const fileOpener = (): FileOpener => fileOpenerFacility.get();

const MIME_TYPES: Record<string, string> = {
  apk: 'application/vnd.android.package-archive',
  pdf: 'application/pdf',
  txt: 'text/plain',
  html: 'text/html',
  htm: 'text/html',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'text/xml',
  zip: 'application/zip',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  mov: 'video/quicktime',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The MIME type a viewer is chosen by, from the file name's extension. */
export function mimeTypeForPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '*/*';
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? '*/*';
}
