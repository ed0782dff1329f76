import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

// In the browser, Tab must not leave an open dialog for the page under it.
// Dialogs open into the shell's portal host, which draws them after the
// pages: the last of those layers that holds a control is the dialog on top,
// and Tab and Shift+Tab go round its controls.

const FOCUSABLE = 'input, textarea, select, button, [tabindex]:not([tabindex="-1"])';

function controlsOf(layer: Element): HTMLElement[] {
  return Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      !(el as HTMLElement & { disabled?: boolean }).disabled &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.closest('[inert]') === null &&
      // the dimmed backdrop a dialog closes on is pressable, but not a stop
      el.getAttribute('aria-label') !== 'Close modal' &&
      el.getClientRects().length > 0,
  );
}

/** The layer of the dialog on top (the last one holding a control), or null when none is open. */
export function topDialogLayer(host: Element): Element | null {
  const layers = Array.from(host.children).slice(1); // the first child holds the pages
  for (let i = layers.length - 1; i >= 0; i--) {
    if (controlsOf(layers[i]).length > 0) return layers[i];
  }
  return null;
}

/** The controls of the dialog on top, or null when no dialog is open. */
export function topDialogControls(host: Element): HTMLElement[] | null {
  const layer = topDialogLayer(host);
  return layer ? controlsOf(layer) : null;
}

/** The dimmed backdrop of the dialog on top when pressing it dismisses the dialog. */
export function topDialogBackdrop(host: Element): HTMLElement | null {
  const layers = Array.from(host.children).slice(1);
  for (let i = layers.length - 1; i >= 0; i--) {
    if (controlsOf(layers[i]).length === 0) continue;
    const backdrop = layers[i].querySelector<HTMLElement>('[aria-label="Close modal"]');
    if (!backdrop || backdrop.getAttribute('aria-disabled') === 'true') return null;
    return backdrop;
  }
  return null;
}

/**
 * Put the returned ref on the portal host's own view. (Back, which dismisses
 * the dialog on top as pressing beside it does, is the remote navigation
 * layer's.)
 */
export function useDialogFocusTrap() {
  const host = useRef<unknown>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const listener = (event: KeyboardEvent) => {
      const root = host.current as Element | null;
      if (!root) return;
      if (event.key !== 'Tab') return;
      const controls = topDialogControls(root);
      if (!controls) return;
      const at = controls.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const next =
        at < 0 ? (step > 0 ? 0 : controls.length - 1) : (at + step + controls.length) % controls.length;
      event.preventDefault();
      controls[next].focus();
    };
    // capture: a text field stops its key events from bubbling
    document.addEventListener('keydown', listener, true);
    return () => document.removeEventListener('keydown', listener, true);
  }, []);
  return host;
}
