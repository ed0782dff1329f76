import type { Subscription } from './deep_links';
import type { PickedFile } from './file_picker';
import { facility } from './registry';

/**
 * One shared item; for a shared text or link, its value is the text itself.
 * A shared file has no value and comes as a file the app can read for as
 * long as it runs.
 */
export interface SharedItem {
  value: string | null;
  file?: PickedFile;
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
