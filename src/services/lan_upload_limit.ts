import { preferences } from '../platform/preferences';
import { AppLoggerService } from './app_logger_service';

/** The largest file the TV takes over the LAN, when the user lowered it; absent: no lower limit. */
export const LAN_UPLOAD_LIMIT_KEY = 'kivora_lan_max_file_bytes';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * The limits offered, smallest first, with their labels (the same in both
 * languages). Without one, a file may take the free space less a margin, up
 * to the routes' own largest.
 */
export const LAN_UPLOAD_LIMITS: readonly { bytes: number; label: string }[] = [
  { bytes: 100 * MiB, label: '100 MB' },
  { bytes: 500 * MiB, label: '500 MB' },
  { bytes: 1 * GiB, label: '1 GB' },
  { bytes: 4 * GiB, label: '4 GB' },
];

const isOffered = (bytes: number) => LAN_UPLOAD_LIMITS.some((l) => l.bytes === bytes);

/** The LAN server's lower limit for one file, kept in the preferences. Nothing is cached. */
export class LanUploadLimitService {
  /**
   * The limit chosen, or null for none. A stored value that is not one of
   * those offered (a damaged store) counts as none and is logged: the user
   * sees "no lower limit" and can choose again; it is never guessed at.
   */
  static async getLimit(): Promise<number | null> {
    const text = await preferences().getString(LAN_UPLOAD_LIMIT_KEY);
    if (text === null) return null;
    const bytes = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : NaN;
    if (isOffered(bytes)) return bytes;
    void AppLoggerService.warning(
      `LAN upload limit: stored value ignored: ${JSON.stringify(text.slice(0, 40))}`,
    );
    return null;
  }

  /** Keeps one of the limits offered, or none with null; anything else fails and changes nothing. */
  static async setLimit(bytes: number | null): Promise<void> {
    if (bytes === null) {
      await preferences().remove(LAN_UPLOAD_LIMIT_KEY);
      return;
    }
    if (!isOffered(bytes)) throw new RangeError(`Not an offered LAN upload limit: ${bytes}`);
    await preferences().setString(LAN_UPLOAD_LIMIT_KEY, String(bytes));
  }
}
