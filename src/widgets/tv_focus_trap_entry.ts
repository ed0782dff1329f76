import { createContext, useContext, useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

// How the focus gets into a page or dialog on a TV. The `hasTVPreferredFocus`
// prop asks for it only while the view is being made, which a control that
// mounts later than its page (an on-demand screen) or a page with no
// preferred control does not get right; so the preferred control also asks
// the TV's focus engine once it is on screen, and the page's trap pulls the
// focus in (to its first control) when none asked while it mounted.

/** A view as react-native-tvos hands it out: its native focus request. */
type FocusableView = { requestTVFocus?: () => void } | null | undefined;

export type TvFocusEntry = {
  /** The preferred control of the page or dialog is on screen: it takes the focus. */
  enter(view: unknown): void;
};

export function requestTvFocus(view: unknown): void {
  (view as FocusableView)?.requestTVFocus?.();
}

/** Outside any page or dialog (the app's first screen) the control asks for itself. */
export const TvFocusEntryContext = createContext<TvFocusEntry>({ enter: requestTvFocus });

/** A preferred control on a TV asks for the focus once mounted, and whenever it becomes the preferred one. */
export function usePreferredTvFocus(view: RefObject<unknown>, preferred: boolean | undefined): void {
  const entry = useContext(TvFocusEntryContext);
  useEffect(() => {
    if (preferred && Platform.isTV && Platform.OS !== 'web') entry.enter(view.current);
  }, [preferred, entry, view]);
}
