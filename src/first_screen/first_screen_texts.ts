import { AppStrings } from '../i18n/strings';

/** The texts the page's first screen shows, in one language. */
export interface FirstScreenTexts {
  subtitle: string;
  checking: string;
  codeLabel: string;
  hint: string;
}

/**
 * The first screen's texts from the app's string table, for both languages:
 * the web build hands them to the page's script, which so carries four texts
 * instead of the whole table.
 */
export function firstScreenTexts(): Record<'vi' | 'en', FirstScreenTexts> {
  const of = (lang: 'vi' | 'en'): FirstScreenTexts => {
    const s = new AppStrings(lang);
    return {
      subtitle: s.get('app_subtitle_qr'),
      checking: s.get('compat_checking'),
      codeLabel: s.get('internet_code_label'),
      hint: s.get('code_entry_internet_hint'),
    };
  };
  return { vi: of('vi'), en: of('en') };
}
