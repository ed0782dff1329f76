/*
 * Shows a fixed page of information cards in the chosen language. The card table holds string keys
 * instead of texts; the screen resolves them on each render and passes the results to a builder
 * that lays out one card, all inside an InfoPage that gets the title and the back action.
 */
import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppStrings, type AppStringKey, type LocaleSetting } from '../i18n/strings';
import { appTheme } from '../theme';
import { AppIcon } from '../widgets/app_icon';
import { InfoPage } from './info_page';

/**
 * The array order is the order on screen. The icon elements are made once, when the module loads,
 * and take the theme's colour at that moment.
 */
const CARDS: { icon: ReactNode; title: AppStringKey; desc: AppStringKey }[] = [
  {
    icon: <AppIcon name="fingerprint" size={36} color={appTheme.colors.primary} />,
    title: 'security_id_title',
    desc: 'security_id_desc',
  },
  {
    icon: <AppIcon name="lock-outline" size={36} color={appTheme.colors.primary} />,
    title: 'security_https_title',
    desc: 'security_https_desc',
  },
  {
    icon: <AppIcon name="timer-outline" size={36} color={appTheme.colors.primary} />,
    title: 'security_temp_title',
    desc: 'security_temp_desc',
  },
  {
    icon: <AppIcon name="shield-lock" size={36} color={appTheme.colors.primary} />,
    title: 'security_e2e_title',
    desc: 'security_e2e_desc',
  },
];

/**
 * Called as a plain function and not rendered as a component, so the key has to sit on the View it
 * returns. That View is a single accessibility element, read as "title. description" instead of as
 * separate pieces.
 */
function _buildCard(icon: ReactNode, title: string, description: string, key: string) {
  return (
    <View key={key} style={styles.card} accessible accessibilityLabel={`${title}. ${description}`}>
      {icon}
      <View style={styles.cardBody}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.cardDesc}>{description}</Text>
      </View>
    </View>
  );
}

export function SecurityScreen({ locale, onBack }: { locale: LocaleSetting; onBack: () => void }) {
  // Made anew on each render, so a change of locale reaches the cards at once. The title key
  // doubles as the React key below, so two cards must not share a title.
  const s = new AppStrings(locale);
  return (
    <InfoPage title={s.get('security_title')} backLabel={s.get('btn_close')} onBack={onBack}>
      <View style={styles.list}>
        {CARDS.map((c) => _buildCard(c.icon, s.get(c.title), s.get(c.desc), c.title))}
      </View>
    </InfoPage>
  );
}

/**
 * The list stops growing at 720 wide; flex on the card body makes long texts wrap beside the icon.
 */
const styles = StyleSheet.create({
  list: { width: '100%', maxWidth: 720, gap: 12 },
  card: {
    flexDirection: 'row',
    gap: 16,
    padding: 16,
    borderRadius: 12,
    backgroundColor: appTheme.colors.surfaceVariant,
    alignItems: 'center',
  },
  cardBody: { flex: 1, gap: 4 },
  cardTitle: { color: appTheme.colors.onSurface, fontSize: 16, fontWeight: '700' },
  cardDesc: { color: appTheme.colors.onSurfaceVariant, fontSize: 14, lineHeight: 20 },
});
