import { randomBytes } from 'node:crypto';

/** An item id: 128 random bits as 32 lower-case hexadecimal digits, unguessable. */
export function newItemId(): string {
  return randomBytes(16).toString('hex');
}

/** What a client may give as an item id (a later relay may add a prefix to today's 32 hex digits). */
export const ITEM_ID_PATTERN = '^[A-Za-z0-9_-]{16,64}$';
export const ITEM_ID = new RegExp(ITEM_ID_PATTERN);
