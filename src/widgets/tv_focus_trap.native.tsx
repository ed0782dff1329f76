import React, { type ReactNode } from 'react';
import { Platform, StyleSheet, TVFocusGuideView } from 'react-native';

// On Android TV the focus engine searches the whole window: a page or dialog
// drawn over the screen does not stop it from moving the focus to the
// controls underneath. A focus guide that traps every direction keeps it in
// the page or dialog on top, and starts it there (`autoFocus`: the first
// visit goes to the preferred control, a later one to the last focused).
export function TvFocusTrap({ children }: { children: ReactNode }) {
  if (!Platform.isTV) return <>{children}</>;
  return (
    <TVFocusGuideView
      autoFocus
      trapFocusUp
      trapFocusDown
      trapFocusLeft
      trapFocusRight
      style={StyleSheet.absoluteFill}
      testID="tv-focus-trap"
    >
      {children}
    </TVFocusGuideView>
  );
}
