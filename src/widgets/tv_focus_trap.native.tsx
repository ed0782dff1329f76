import React, { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, TVFocusGuideView } from 'react-native';

import { requestTvFocus, TvFocusEntryContext, type TvFocusEntry } from './tv_focus_trap_entry';

// On Android TV the focus engine searches the whole window: a page or dialog
// drawn over the screen does not stop it from moving the focus to the
// controls underneath. A focus guide that traps every direction keeps it in
// the page or dialog on top, and brings it back there (`autoFocus`: to the
// last focused control). The guide does not pull the focus in by itself:
// its preferred control asks for it once on screen, however late it mounts,
// and if none did while the page mounted the guide asks for its first control.
export function TvFocusTrap({ children }: { children: ReactNode }) {
  const guide = useRef<unknown>(null);
  const entered = useRef(false);
  const entry = useMemo<TvFocusEntry>(
    () => ({
      enter(view) {
        entered.current = true;
        requestTvFocus(view);
      },
    }),
    [],
  );
  // after the children's own effects: a preferred control mounted with the page has asked by now
  useEffect(() => {
    if (Platform.isTV && !entered.current) requestTvFocus(guide.current);
  }, []);
  if (!Platform.isTV) return <>{children}</>;
  return (
    <TvFocusEntryContext.Provider value={entry}>
      <TVFocusGuideView
        ref={guide as never}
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
    </TvFocusEntryContext.Provider>
  );
}
