import type { AppStringKey, AppStrings } from '../i18n/strings';
import type { PickedFile } from '../platform/file_picker';
import type { TransferProgress } from '../services/transfer_meter';
import type { TransferFile, TransferRefusal } from '../services/transfer_upload';
import { _formatFileSize } from './send_screen_state';

/** "0:42", "12:05", "1:02:03": the time left, the same in every language. */
export function formatDuration(seconds: number): string {
  const t = Math.max(0, Math.ceil(seconds));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const two = (n: number) => String(n).padStart(2, '0');
  const sec = two(t % 60);
  return h > 0 ? `${h}:${two(m)}:${sec}` : `${m}:${sec}`;
}

/** "12.0 MB of 100.0 MB, 2.5 MB/s, 0:36 left": what the TV has of the file, and how fast it comes. */
export function transferProgressText(s: AppStrings, p: TransferProgress): string {
  const done = s
    .get('transfer_progress')
    .replace('{done}', _formatFileSize(p.ackedBytes))
    .replace('{total}', _formatFileSize(p.totalBytes));
  if (p.bytesPerSecond === null || p.secondsLeft === null || p.ackedBytes >= p.totalBytes) return done;
  const speed = s
    .get('transfer_speed')
    .replace('{speed}', _formatFileSize(Math.round(p.bytesPerSecond)))
    .replace('{left}', formatDuration(p.secondsLeft));
  return `${done}, ${speed}`;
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
