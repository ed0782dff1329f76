import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

// Android draws the app edge to edge, under the status and navigation bars.
// Everything the app shows (its top bars, the bottom bar, every page and
// every dialog) sits inside this frame, which keeps clear of the area the
// system bars cover; the background behind it still reaches the edges.
// Inside the frame the insets read as zero, so that the toolkit's own
// dialogs do not leave the same room a second time.

const NONE: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export function SafeAreaFrame({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="safe-area-frame"
      style={[
        styles.frame,
        {
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        },
      ]}
    >
      <SafeAreaInsetsContext.Provider value={NONE}>{children}</SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
