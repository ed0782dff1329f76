import type { Subscription } from './deep_links';
import { facility } from './registry';

/** One shared item; for a shared text or link, its value is the text itself. */
export interface SharedItem {
  value: string | null;
}

/** Content shared into the application by other applications. */
export interface ShareIntent {
  /** The items that launched the application (empty when none). */
  getInitialItems(): Promise<SharedItem[]>;
  /** Items shared while the application runs. */
  subscribe(onItems: (items: SharedItem[]) => void, onError: (error: unknown) => void): Subscription;
}

export const shareIntentFacility = facility<ShareIntent>('share intent');
export const shareIntent = (): ShareIntent => shareIntentFacility.get();
