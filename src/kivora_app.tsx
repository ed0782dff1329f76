import React, { useCallback, useState } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { LocaleSetting } from './i18n/strings';
import { HomeScreen } from './screens/home_screen';
import { appTheme } from './theme';

/** The root of the user interface: the dark theme and the home screen. */
export function KivoraApp() {
  const [locale, setLocale] = useState<LocaleSetting>('auto');
  const [deepLinkDeviceId, setDeepLinkDeviceId] = useState<string | null>(null);
  const [sharedText, setSharedText] = useState<string | null>(null);
  const onDeepLinkConsumed = useCallback(() => setDeepLinkDeviceId(null), []);
  const onSharedTextConsumed = useCallback(() => setSharedText(null), []);
  return (
    <PaperProvider theme={appTheme}>
      <HomeScreen
        locale={locale}
        onLocaleChanged={setLocale}
        deepLinkDeviceId={deepLinkDeviceId}
        sharedText={sharedText}
        onDeepLinkConsumed={onDeepLinkConsumed}
        onSharedTextConsumed={onSharedTextConsumed}
      />
    </PaperProvider>
  );
}
