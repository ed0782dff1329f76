// The app's own texts, so that the tests read the screens in either language.
import { AppStrings, type AppStringKey } from '../src/i18n/strings';

export type Lang = 'en' | 'vi';

export function t(lang: Lang, key: AppStringKey): string {
  return new AppStrings(lang).get(key);
}
