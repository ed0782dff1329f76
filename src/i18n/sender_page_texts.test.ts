/*
 * Holds the relay's sender page and the app's send view to the same wording. Each pair in SAME
 * links a page text to an app key, and the pairs are compared in both languages.
 */
import { SENDER_TEXTS } from '../../relay/src/pages/texts';
import { AppStrings, type AppStringKey } from './strings';

// The relay's sender page says what the app's send view says for the same things.
const SAME: [keyof (typeof SENDER_TEXTS)['en'], AppStringKey][] = [
  ['status_online', 'device_online'],
  ['status_pending', 'device_pending'],
  ['status_stopped', 'device_stopped'],
  ['send_success', 'send_success'],
  ['receipt_waiting', 'receipt_waiting'],
  ['receipt_shown_on_tv', 'receipt_shown_on_tv'],
  ['receipt_check_code', 'receipt_check_code'],
  ['receipt_not_listening', 'receipt_not_listening'],
  ['receipt_still_opening', 'receipt_still_opening'],
  ['receipt_expired', 'receipt_expired'],
  ['receipt_unknown', 'receipt_unknown'],
];

test.each(['vi', 'en'] as const)('the sender page and the send view share their texts (%s)', (lang) => {
  const app = new AppStrings(lang);
  // The page key stands on both sides so that a failure names the pair that differs.
  for (const [page, key] of SAME) expect([page, SENDER_TEXTS[lang][page]]).toEqual([page, app.get(key)]);
});
