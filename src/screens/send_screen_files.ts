import type { AppStringKey, AppStrings } from '../i18n/strings';
import type { SavedDevice } from '../models/saved_device';
import type { PickedFile } from '../platform/file_picker';
import { AppLoggerService, stackOf } from '../services/app_logger_service';
import type { UploadProgress } from '../services/upload_meter';
import {
  TransferChangedError,
  TransferReadError,
  TransferRefusedError,
  type TransferFile,
  type TransferRefusal,
} from '../services/transfer_upload';
import { durationText } from '../receiver/transfer_progress';
import { progressText } from '../services/lan_upload_rules';
import { MAX_FILE_BYTES } from './send_screen_state';

// The send form's rules and texts for files: how big a file may be, what the
// progress line says, and what a transfer that did not go says.

/** "12 MB of 100 MB · 2.5 MB/s · 36 s left": what the TV has of the file, and how fast it comes. */
export function transferProgressText(s: AppStrings, p: UploadProgress): string {
  const done = s
    .get('transfer_progress')
    .replace('{done}', progressText(p.ackedBytes))
    .replace('{total}', progressText(p.totalBytes));
  if (p.bytesPerSecond === null || p.secondsLeft === null || p.ackedBytes >= p.totalBytes) return done;
  const speed = s
    .get('transfer_speed')
    .replace('{speed}', progressText(p.bytesPerSecond))
    .replace('{left}', durationText(p.secondsLeft));
  return `${done} · ${speed}`;
}

/**
 * The largest file for a receiver: big files go, as transfers, to a receiver
 * whose link secret is held through a relay that takes them (`transferLimit`, null when it takes none).
 */
export function maxFileBytes(transferLimit: number | null, device: SavedDevice | null): number {
  const limit = device?.linkSecret ? transferLimit : null;
  return limit === null ? MAX_FILE_BYTES : Math.max(MAX_FILE_BYTES, limit);
}

/** "Maximum 5 MB", or the transfers' limit. */
export function fileLimitText(s: AppStrings, max: number): string {
  return max > MAX_FILE_BYTES
    ? s.get('file_max_size_of').replace('{size}', progressText(max))
    : s.get('file_max_size');
}

/** Why a file of `size` bytes cannot go to `device`. */
export function tooLargeText(
  s: AppStrings,
  size: number,
  transferLimit: number | null,
  device: SavedDevice | null,
): string {
  const max = maxFileBytes(transferLimit, device);
  if (max > MAX_FILE_BYTES) return s.get('file_too_large_of').replace('{size}', progressText(max));
  // within what a transfer takes, had the receiver's link been scanned
  if (transferLimit !== null && size <= transferLimit && !device?.linkSecret)
    return s.get('transfer_needs_link');
  return s.get('file_too_large');
}

/** What the person sending is told of a transfer that stopped with `e`; the failure is logged. */
export function transferFailureText(s: AppStrings, e: unknown, tooLarge: string): string {
  if (e instanceof TransferRefusedError) {
    void AppLoggerService.warning(`transfer refused (${e.status}): ${e.message}`);
    return e.reason === 'too_large' ? tooLarge : s.get(refusalTextKey(e.reason));
  }
  if (e instanceof TransferChangedError) return s.get('transfer_file_changed');
  void AppLoggerService.error('transfer failed', e, stackOf(e));
  return s.get(e instanceof TransferReadError ? 'transfer_read_failed' : 'send_failed');
}

/** What the person sending is told when the relay would not start a transfer. */
export function refusalTextKey(reason: TransferRefusal): AppStringKey {
  switch (reason) {
    case 'not_listening':
      return 'transfer_not_listening';
    case 'unsupported':
      return 'transfer_unsupported';
    case 'busy':
    case 'no_room':
      return 'transfer_busy';
    case 'slowed':
      return 'transfer_slowed';
    default:
      return 'send_failed';
  }
}

/** A picked or shared file as the transfer reads it. */
export function transferFileOf(file: PickedFile, name: string | null): TransferFile {
  return {
    name: name ?? file.name ?? 'file',
    type: file.type ?? '',
    size: () => file.size(),
    modifiedAt: () => file.modifiedAt(),
    readRange: (offset, length) => file.readRange(offset, length),
  };
}
