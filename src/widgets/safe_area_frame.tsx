import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

import { isTvMode, TV_LAYOUT } from './tv_mode';

// Android draws the app edge to edge, under the status and navigation bars.
// Everything the app shows (its top bars, the bottom bar, every page and
// every dialog) sits inside this frame, which keeps clear of the area the
// system bars cover; the background behind it still reaches the edges.
// Inside the frame the insets read as zero, so that the toolkit's own
// dialogs do not leave the same room a second time.

const NONE: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * A television may cut off the edges of the picture (overscan): in TV mode
 * 5 % of the width and of the height stay free on each side, 48 and 27 units
 * of the 960×540 layout, which leaves 864×486 for the app.
 */
export const TV_OVERSCAN = {
  horizontal: TV_LAYOUT.width * 0.05,
  vertical: TV_LAYOUT.height * 0.05,
} as const;

/** The room the frame keeps free: the system bars', and in TV mode at least the overscan margins. */
export function frameInsets(insets: EdgeInsets, tv: boolean): EdgeInsets {
  if (!tv) return insets;
  return {
    top: Math.max(insets.top, TV_OVERSCAN.vertical),
    bottom: Math.max(insets.bottom, TV_OVERSCAN.vertical),
    left: Math.max(insets.left, TV_OVERSCAN.horizontal),
    right: Math.max(insets.right, TV_OVERSCAN.horizontal),
  };
}

export function SafeAreaFrame({ children }: { children: ReactNode }) {
  const insets = frameInsets(useSafeAreaInsets(), isTvMode());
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
