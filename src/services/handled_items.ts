import { preferences } from '../platform/preferences';
import { AppLoggerService } from './app_logger_service';

/** Where the ids of the latest items handed to the receiver are kept across restarts. */
export const HANDLED_ITEMS_KEY = 'relay_handled_item_ids';
/** Enough for every item the relay can still hold for this device (20) many times over. */
export const HANDLED_ITEMS_LIMIT = 200;

/**
 * The relay delivers an item again, with the same id, when its acknowledgement
 * did not arrive in time (the app was killed, the network dropped): the ids
 * already handled let the receiver drop such a repeat, also after a restart.
 */
export class HandledItems {
  private _ids: string[] | null = null;
  private _loading: Promise<string[]> | null = null;

  private async _load(): Promise<string[]> {
    if (this._ids) return this._ids;
    this._loading ??= (async () => {
      let stored: string[] | null = null;
      try {
        stored = await preferences().getStringList(HANDLED_ITEMS_KEY);
      } catch (e) {
        void AppLoggerService.warning(`handled item ids unreadable, starting empty: ${String(e)}`);
      }
      this._ids ??= (stored ?? []).filter((id) => typeof id === 'string');
      return this._ids;
    })();
    return this._loading;
  }

  /** True when the id was new (and is now kept); false for a repeat. */
  async add(id: string): Promise<boolean> {
    const ids = await this._load();
    if (ids.includes(id)) return false;
    ids.push(id);
    if (ids.length > HANDLED_ITEMS_LIMIT) ids.splice(0, ids.length - HANDLED_ITEMS_LIMIT);
    try {
      await preferences().setStringList(HANDLED_ITEMS_KEY, [...ids]);
    } catch (e) {
      // Kept for this run; a repeat after a restart would then be shown again.
      void AppLoggerService.warning(`handled item ids not saved: ${String(e)}`);
    }
    return true;
  }
}
