import { createContext } from 'react';

import type { SavedDevice } from '../models/saved_device';
import type { PickedFile } from '../platform/file_picker';
import type { UploadProgress } from '../services/upload_meter';

export type SendType = 'url' | 'text' | 'file';

/** A file waiting its turn, with what is shown of it. */
export interface QueuedFile {
  file: PickedFile;
  name: string | null;
  size: number | null;
}

export const EMPTY_CODE: readonly string[] = Object.freeze(['', '', '', '']);

/** What the person sending has chosen, typed and picked. */
export interface SendFormFields {
  selectedType: SendType;
  url: string;
  text: string;
  file: PickedFile | null;
  fileName: string | null;
  fileSize: number | null;
  /** The four code boxes, one character each. */
  code: readonly string[];
  /** The receiver the form is filled for: the code belongs to it. */
  device: SavedDevice | null;
  /** A text another app shared that filled the URL field and has not gone anywhere yet. */
  sharedText: string | null;
  /** A send is under way (it may outlive the view that started it). */
  sending: boolean;
  /** 0..1 while a file is being uploaded and the platform reports progress; null otherwise. */
  uploadProgress: number | null;
  /** Files shared together with `file`, sent after it in this order. */
  moreFiles: readonly QueuedFile[];
  /** How far a file sent as a transfer has come; null when none is under way. */
  transfer: UploadProgress | null;
  /** Stops the transfer under way; null when there is none. */
  cancelSend: (() => void) | null;
}

const EMPTY: SendFormFields = Object.freeze({
  selectedType: 'url',
  url: '',
  text: '',
  file: null,
  fileName: null,
  fileSize: null,
  code: EMPTY_CODE,
  device: null,
  sharedText: null,
  sending: false,
  uploadProgress: null,
  moreFiles: Object.freeze([]),
  transfer: null,
  cancelSend: null,
});

/**
 * The send form's one owner. The send view is built anew on every tab switch
 * and mode change; what was typed lives here, above it, until it is sent or
 * cleared. A shared text fills the form once, when it arrives.
 */
export class _SendFormState {
  private _fields: SendFormFields = EMPTY;
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): SendFormFields => this._fields;

  get fields(): SendFormFields {
    return this._fields;
  }

  update(change: Partial<SendFormFields>): void {
    const next = { ...this._fields, ...change };
    // A URL field edited away from the shared text no longer holds it.
    if (next.sharedText !== null && next.url !== next.sharedText) next.sharedText = null;
    if ((Object.keys(next) as (keyof SendFormFields)[]).every((k) => next[k] === this._fields[k])) return;
    this._fields = Object.freeze(next);
    for (const l of [...this._listeners]) l();
  }

  /** A text shared by another app: it goes into the URL field, once. */
  fillWithSharedText(text: string): void {
    this.update({ url: text, selectedType: 'url', sharedText: text });
  }

  /** The shared text went somewhere (a LAN page, or with a deep link): no one carries it again. */
  sharedTextUsed(): void {
    this.update({ sharedText: null });
  }

  /** Files shared by another app: the file form holds them, first one first; what was picked before goes. */
  fillWithSharedFiles(files: readonly QueuedFile[]): void {
    if (files.length === 0) return;
    const [first, ...rest] = files;
    this.update({
      selectedType: 'file',
      file: first.file,
      fileName: first.name,
      fileSize: first.size,
      moreFiles: Object.freeze(rest),
    });
  }

  /** A picked file replaces every file the form held. */
  pickFile(file: PickedFile, size: number): void {
    this.update({ file, fileName: file.name, fileSize: size, moreFiles: Object.freeze([]) });
  }

  clearFiles(): void {
    this.update({ file: null, fileName: null, fileSize: null, moreFiles: Object.freeze([]) });
  }

  /**
   * The item arrived: what was typed and picked goes; the receiver and its
   * code stay. Of several files, only the one sent goes and the next one takes its place.
   */
  clearSent(sentFile = false): void {
    const [next, ...rest] = this._fields.moreFiles;
    if (sentFile && next) {
      this.update({
        file: next.file,
        fileName: next.name,
        fileSize: next.size,
        moreFiles: Object.freeze(rest),
      });
      return;
    }
    this.update({ url: '', text: '', sharedText: null });
    this.clearFiles();
  }
}

/**
 * The form's owner above the send view (the root's), so that what was typed
 * outlives the view; without one, each view has a form of its own. It lives
 * here, not with the view, so that the root does not load the view's code.
 */
export const SendFormContext = createContext<_SendFormState | null>(null);
