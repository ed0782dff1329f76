import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// In the browser the remote navigation layer keeps the arrows in an open
// panel (it is marked as one); the view stays the same whether it is open or
// not, so that folding the panel keeps the focused control.
export function PanelFocusTrap({ children }: { active: boolean; children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
