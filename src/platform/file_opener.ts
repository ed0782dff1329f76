import { facility } from './registry';

/** What the system said when it was asked to open a stored file. */
export type FileOpenResultType =
  | 'done'
  | 'fileNotFound'
  | 'noAppToOpen'
  | 'permissionDenied'
  /** An app package, and the user has not allowed this app to install apps. */
  | 'installNotAllowed'
  | 'error';

export interface FileOpenResult {
  type: FileOpenResultType;
  /** The system's own wording; "done" when the file was handed over. */
  message: string;
}

export interface FileOpenOptions {
  /** The title of the system's list of apps, shown when the file's type names no viewer. */
  chooserTitle?: string;
}

/**
 * Opening a file of the application's storage with the system's viewer. The
 * viewer is started and left to itself: nothing waits for it to close.
 */
export interface FileOpener {
  /** Never fails: every problem comes back as a result other than "done". */
  openFile(path: string, options?: FileOpenOptions): Promise<FileOpenResult>;
}

export const fileOpenerFacility = facility<FileOpener>('file opener');
export const fileOpener = (): FileOpener => fileOpenerFacility.get();

export const PACKAGE_ARCHIVE_MIME_TYPE = 'application/vnd.android.package-archive';
/** No viewer is known for the type: the user picks an app. */
export const UNKNOWN_MIME_TYPE = '*/*';

const MIME_TYPES: Record<string, string> = {
  apk: PACKAGE_ARCHIVE_MIME_TYPE,
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  log: 'text/plain',
  rtf: 'application/rtf',
  epub: 'application/epub+zip',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  vcf: 'text/x-vcard',
  ics: 'text/calendar',
  html: 'text/html',
  htm: 'text/html',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'text/xml',
  zip: 'application/zip',
  gz: 'application/gzip',
  tar: 'application/x-tar',
  '7z': 'application/x-7z-compressed',
  rar: 'application/vnd.rar',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  ico: 'image/x-icon',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  opus: 'audio/ogg',
  mid: 'audio/midi',
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
  m4v: 'video/mp4',
  srt: 'application/x-subrip',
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
  if (dot <= 0) return UNKNOWN_MIME_TYPE;
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? UNKNOWN_MIME_TYPE;
}
