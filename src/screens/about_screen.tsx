/*
 * Shows the app's name, version and description, with a button that opens the homepage. The button
 * calls openHomepage without an argument, so the address comes from the config, the same one its
 * label shows. A failure to open ends in the log, not on the screen.
 */
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { APP_VERSION, config } from '../config';
import { AppStrings, type LocaleSetting } from '../i18n/strings';
import { urlOpener } from '../platform/url_opener';
import { AppLoggerService } from '../services/app_logger_service';
import { appTheme } from '../theme';
import { FocusableButton } from '../widgets/focusable';
import { InfoPage } from './info_page';

export const APP_NAME = 'Zumila - Dida Vud az ER';

export async function openHomepage(url: string = config.homepageUrl): Promise<void> {
  // When nothing can open web addresses, nothing happens and nothing is shown.
  try {
    // The lookup of the opener is inside the try as well, so a throw there is logged like a
    // rejected open. A false result is neither logged nor shown.
    await urlOpener().openUrl(url);
  } catch (e) {
    // Not awaited: the caller does not wait for the log to be written.
    void AppLoggerService.warning(`open homepage failed: ${String(e)}`);
  }
}

export function AboutScreen({ locale, onBack }: { locale: LocaleSetting; onBack: () => void }) {
  // Built on each render, so a changed locale shows at once.
  const s = new AppStrings(locale);
  return (
    <InfoPage title={s.get('about_title')} backLabel={s.get('btn_close')} onBack={onBack}>
      <View style={styles.column}>
        <Image
          source={require('../../assets/icon/icon.png')}
          style={styles.icon}
          accessibilityIgnoresInvertColors
        />
        <Text style={styles.name}>{APP_NAME}</Text>
        <Text style={styles.version}>{`${s.get('about_version')}: ${APP_VERSION}`}</Text>
        <Text style={styles.description}>{s.get('about_description')}</Text>
        <FocusableButton
          variant="outlined"
          icon="open-in-new"
          label={`${s.get('about_homepage')}: ${config.homepageUrl}`}
          onPress={() => void openHomepage()}
          preferredFocus
        />
      </View>
    </InfoPage>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: 500, alignItems: 'center', gap: 14, paddingVertical: 16 },
  icon: { width: 72, height: 72, borderRadius: 16 },
  name: { color: appTheme.colors.onSurface, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  version: { color: appTheme.colors.onSurfaceVariant, fontSize: 14 },
  description: { color: appTheme.colors.onSurface, fontSize: 15, textAlign: 'center', lineHeight: 22 },
});
