/*
 * Checks the table of interface texts and the class that looks them up, then the language
 * setting's round trip through the preference store. The table tests look for gaps and
 * untranslated copies using one shared Vietnamese and one shared English instance. The storage
 * tests install a new store before each test and inspect it directly, beside what the class
 * returns.
 */
import { NodePreferences } from '../platform/node/preferences';
import { preferencesFacility } from '../platform/preferences';
import { APP_STRING_KEYS, AppStrings, LOCALE_KEY } from './strings';

const vi = new AppStrings('vi');
const en = new AppStrings('en');

// Terms kept in English in both languages.
const SAME_IN_BOTH = new Set([
  'receive_transport_internet',
  'receive_transport_lan',
  'show_code_internet_title',
  'show_code_lan_title',
  'dev_console_title',
  'lang_en',
  'preset_code_prefix',
]);

describe('the string table', () => {
  test('holds distinct lower-case keys', () => {
    // A fixed count makes adding or dropping a key a deliberate act: both 205s change together
    // with the table.
    expect(APP_STRING_KEYS).toHaveLength(205);
    expect(new Set(APP_STRING_KEYS).size).toBe(205);
    // Groups of lower-case letters or digits joined by single underscores: a11y_loading passes,
    // while a__b, _a and Btn_close fail.
    for (const key of APP_STRING_KEYS) expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
  });

  test('every key has a non-empty text in both languages (the English scan prefix is empty on purpose)', () => {
    // Each key adds nothing, one tag or two, so a failure names both the language and the key, as
    // in en:scan_count_prefix.
    const empty = APP_STRING_KEYS.flatMap((k) => [
      ...(vi.get(k) === '' ? [`vi:${k}`] : []),
      ...(en.get(k) === '' ? [`en:${k}`] : []),
    ]);
    expect(empty).toEqual(['en:scan_count_prefix']);
  });

  test('Vietnamese texts are translations, not English copies', () => {
    // Exact comparison, so preset_codes_title counts as translated through its final s alone. A
    // term that is deliberately equal in both languages has to be listed in SAME_IN_BOTH.
    const copies = APP_STRING_KEYS.filter((k) => vi.get(k) === en.get(k) && !SAME_IN_BOTH.has(k));
    expect(copies).toEqual([]);
  });

  test('the LAN QR message keeps its paragraph break in both languages', () => {
    // One blank line gives two pieces; a lost break would give one.
    expect(en.get('lan_qr_message').split('\n\n')).toHaveLength(2);
    expect(vi.get('lan_qr_message').split('\n\n')).toHaveLength(2);
  });

  test.each([
    ['mode_receive', 'Nhận', 'Receive'],
    ['waiting_data', 'Đang chờ dữ liệu...', 'Waiting for data...'],
    [
      'receiver_paused_notification',
      'Đã tạm dừng nhận. Mở ứng dụng để tiếp tục nhận.',
      'Receiving is paused. Open the app to receive again.',
    ],
    [
      'decrypt_failed',
      'Giải mã thất bại. Mã xác nhận không đúng?',
      'Decryption failed. Wrong confirmation code?',
    ],
    ['lang_auto', 'Tự động', 'Auto'],
    ['lang_vi', 'Tiếng Việt', 'Vietnamese'],
    ['lang_en', 'English', 'English'],
    ['preset_codes_title', 'Preset code', 'Preset codes'],
    ['scan_count_prefix', 'Đã có', ''],
    ['scan_count_suffix', 'thiết bị quét mã', 'device(s) scanned'],
    ['receive_transport_internet', 'Over Internet', 'Over Internet'],
    ['show_code_lan_title', 'Over LAN', 'Over LAN'],
    ['dev_console_title', 'Dev Console', 'Dev Console'],
    [
      'about_description',
      'Zumila giúp bạn gửi nhanh URL, văn bản hoặc tệp từ điện thoại sang TV/Android Box.',
      'Zumila helps you quickly send URLs, text, or files from your phone to a TV or Android Box.',
    ],
  ])('%s reads %j and %j', (key, viText, enText) => {
    expect(vi.get(key)).toBe(viText);
    expect(en.get(key)).toBe(enText);
  });
});

describe('get', () => {
  // Covers the fallbacks: unknown, empty and wrongly cased settings give Vietnamese, and names
  // inherited from Object.prototype count as missing keys.
  test.each([
    ['auto', 'mode_receive', 'Nhận'],
    ['vi', 'mode_receive', 'Nhận'],
    ['en', 'mode_receive', 'Receive'],
    ['fr', 'mode_receive', 'Nhận'],
    ['', 'btn_close', 'Đóng'],
    ['EN', 'btn_close', 'Đóng'],
    ['en', 'scan_count_prefix', ''],
    ['auto', 'no_such_key', 'no_such_key'],
    ['en', 'toString', 'toString'],
    ['en', '__proto__', '__proto__'],
  ])('with setting %j, %s gives %j', (setting, key, text) => {
    expect(new AppStrings(setting).get(key)).toBe(text);
  });
});

describe('resolveLocale', () => {
  // An undefined interface language triggers the default parameter, hence en in the first row.
  test.each([
    ['auto', undefined, 'en'],
    ['auto', 'en', 'en'],
    ['auto', 'vi', 'vi'],
    ['auto', 'de', 'en'],
    ['vi', undefined, 'vi'],
    ['en', 'vi', 'en'],
    ['fr', undefined, 'fr'],
  ])('setting %j with interface language %j gives %j', (setting, ui, lang) => {
    expect(AppStrings.resolveLocale(setting, ui)).toBe(lang);
  });
});

describe('the stored setting', () => {
  let prefs: NodePreferences;
  // Runs before each test, so a value or an injected failure left in one store does not reach the
  // next test.
  beforeEach(() => {
    prefs = new NodePreferences();
    preferencesFacility.install(prefs);
  });

  test('is auto on a fresh installation', async () => {
    expect(await AppStrings.getSavedLocale()).toBe('auto');
  });

  test('is written as plain text under app_locale and read back unchanged', async () => {
    await AppStrings.saveLocale('en');
    // The raw value has no quotes or wrapping, so a store holding the bare text en is readable
    // too.
    expect(prefs.memory.raw(LOCALE_KEY)).toBe('en');
    expect(await AppStrings.getSavedLocale()).toBe('en');
    // Written past saveLocale to show that reading neither checks nor corrects an unknown
    // language.
    prefs.memory.setRaw(LOCALE_KEY, 'fr');
    expect(await AppStrings.getSavedLocale()).toBe('fr');
  });

  test('a store failure reaches the caller', async () => {
    // The default auto stands for an absent value, not for a failed read.
    prefs.memory.injectFailure({ op: 'get', key: LOCALE_KEY, error: new Error('disk gone') });
    await expect(AppStrings.getSavedLocale()).rejects.toThrow('disk gone');
  });
});
