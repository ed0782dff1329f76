import { preferences, type Preferences } from '../platform/preferences';
import { AppLoggerService } from './app_logger_service';

/** Where the ids of the latest items handed to the receiver are kept across restarts. */
export const HANDLED_ITEMS_KEY = 'relay_handled_item_ids';
/** Enough for every item the relay can still hold for this device (20) many times over. */
export const HANDLED_ITEMS_LIMIT = 200;

/** What a delivery of an item is to the receiver. */
export type DeliveryStart =
  /** first seen: it is now in progress, until `finish` or `release` */
  | 'new'
  /** still being decrypted or saved after an earlier delivery (a slow save outlasts the relay's lease) */
  | 'in_progress'
  /** handled already: its acknowledgement was lost */
  | 'handled';

/**
 * The relay delivers an item again, with the same id, when its acknowledgement
 * did not arrive in time (the app was killed, the network dropped, a save took
 * longer than the lease): the ids already handled, kept across restarts, and
 * the ids being handled now, let the receiver take each item once. An id is
 * recorded as handled only once the item is stored, so an app killed while
 * saving gets the item again.
 */
export class HandledItems {
  private _ids: string[] | null = null;
  private _loading: Promise<string[]> | null = null;
  private readonly _inProgress = new Set<string>();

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

  /** Takes a delivery: `new` marks the id as in progress. */
  async begin(id: string): Promise<DeliveryStart> {
    const ids = await this._load();
    if (ids.includes(id)) return 'handled';
    if (this._inProgress.has(id)) return 'in_progress';
    this._inProgress.add(id);
    return 'new';
  }

  /** The item is stored (or came to its end): a delivery again is a repeat from now on, also after a restart. */
  async finish(id: string): Promise<void> {
    const ids = await this._load();
    this._inProgress.delete(id);
    if (ids.includes(id)) return;
    ids.push(id);
    if (ids.length > HANDLED_ITEMS_LIMIT) ids.splice(0, ids.length - HANDLED_ITEMS_LIMIT);
    try {
      await preferences().setStringList(HANDLED_ITEMS_KEY, [...ids]);
    } catch (e) {
      // Kept for this run; a repeat after a restart would then be shown again.
      void AppLoggerService.warning(`handled item ids not saved: ${String(e)}`);
    }
  }

  /** The handling ended without storing the item: a delivery again is taken afresh. */
  release(id: string): void {
    this._inProgress.delete(id);
  }
}

let shared: { store: Preferences; items: HandledItems } | null = null;

/**
 * The one record of the run for the preferences store in use: every polling
 * service of the receiver (a new one per session start) sees the same items in
 * progress, so a redelivery to a newer session is not opened a second time.
 */
export function sharedHandledItems(): HandledItems {
  const store = preferences();
  if (shared?.store !== store) shared = { store, items: new HandledItems() };
  return shared.items;
}
