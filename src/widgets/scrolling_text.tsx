import React, { useState, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { focusMarks } from '../theme';

// A text longer than its frame, readable with a remote: when it does not fit,
// the frame itself takes the focus (marked like every control), and the
// arrows scroll it before they move on (the browser's navigation layer does
// that; on Android TV a focused scroll view scrolls on the D-pad itself).

export function ScrollingText({
  label,
  maxHeight,
  style,
  children,
  testID,
}: {
  /** What the frame holds, for screen readers. */
  label: string;
  maxHeight: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}) {
  const [frame, setFrame] = useState(0);
  const [content, setContent] = useState(0);
  const [focused, setFocused] = useState(false);
  const overflows = content > frame + 1 && frame > 0;
  const web: Record<string, unknown> =
    Platform.OS === 'web' && overflows ? { dataSet: { remoteScroll: 'true' } } : {};
  return (
    <ScrollView
      style={[styles.frame, { maxHeight }, style, focused && styles.focused]}
      onLayout={(e) => setFrame(e.nativeEvent.layout.height)}
      onContentSizeChange={(_w, h) => setContent(h)}
      focusable={overflows}
      accessibilityLabel={label}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      persistentScrollbar
      testID={testID}
      {...web}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  frame: { flexGrow: 0, borderWidth: focusMarks.focusedBorderWidth, borderColor: 'transparent' },
  focused: { borderColor: focusMarks.focusedBorderColor },
});
