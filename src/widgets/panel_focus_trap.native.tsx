import React, { type ReactNode } from 'react';
import { StyleSheet, TVFocusGuideView, View } from 'react-native';

// On Android TV the focus engine would leave an open panel for the controls
// it covers; while `active`, every direction is trapped. The view stays the
// same whether it is open or not, so that folding the panel keeps the focused
// control.
export function PanelFocusTrap({ active, children }: { active: boolean; children: ReactNode }) {
  if (!TVFocusGuideView) return <View style={styles.fill}>{children}</View>;
  return (
    <TVFocusGuideView
      trapFocusUp={active}
      trapFocusDown={active}
      trapFocusLeft={active}
      trapFocusRight={active}
      style={styles.fill}
      testID="panel-focus-trap"
    >
      {children}
    </TVFocusGuideView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
