import { randomBytes } from 'node:crypto';

/** An item's id: 32 lower-case hex digits from 128 random bits, made when a send is accepted. */
export function newItemId(): string {
  return randomBytes(16).toString('hex');
}

/** What a client may hand back as an item id (see PROTOCOL.md): opaque, 16–64 of A–Z a–z 0–9 - _. */
export const ITEM_ID = /^[A-Za-z0-9_-]{16,64}$/;
