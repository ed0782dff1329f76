/**
 * The protocol extensions this relay speaks, listed by `/api/version` in
 * `features` (see PROTOCOL.md). Add a name here only together with the routes
 * and store operations that speak it.
 */
export const FEATURES: readonly string[] = [
  'receipts',
  'acks',
  'idempotency',
  'device_tokens',
  'payload_v2',
  'receipt_save_failed',
  'transfers',
];
