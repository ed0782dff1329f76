/*
 * Lays out a full-screen column with a bar of back control and heading above a scrolling area for
 * the caller's children. It holds no state: a press on the back control only calls onBack, so the
 * caller must do the navigation.
 */
import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { appTheme } from '../theme';
import { FocusableIconButton } from '../widgets/focusable';

/** A full-screen page with a title bar and a back control. */
export function InfoPage({
  title,
  backLabel,
  onBack,
  children,
}: {
  title: string;
  backLabel: string;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <FocusableIconButton label={backLabel} icon="arrow-left" onPress={onBack} />
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content}>{children}</ScrollView>
    </View>
  );
}

/**
 * The content style goes to the scroll view's inner container, so its centring makes children
 * shrink to their own width unless they set one.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.background },
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingVertical: 8 },
  title: { color: appTheme.colors.onSurface, fontSize: 20, fontWeight: '600', fontFamily: 'Roboto' },
  content: { padding: 16, alignItems: 'center' },
});
