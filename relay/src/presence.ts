import type { Settings } from './settings.js';
import type { DevicePresence } from './store/store.js';

export type CoarseStatus = 'online' | 'pending' | 'stopped';

/** The coarse status the sender page shows of a TV: all a sender learns of its presence. */
export function coarseStatus(presence: DevicePresence | null, settings: Settings, now: number): CoarseStatus {
  if (!presence) return 'stopped';
  const silent = now - (presence.waiting ? now : presence.lastSeen);
  if (silent <= settings.onlineWindowMs) return 'online';
  return silent <= settings.pendingWindowMs ? 'pending' : 'stopped';
}
