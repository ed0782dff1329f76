// The shared event emitter of the socket library's native side, for tests
// that load the library's JavaScript as installed: it counts its listeners
// and delivers events to them as the native module would.

export type NativeEvent = Record<string, unknown>;
type Listener = (event: NativeEvent) => void;

export function nativeEventsStandIn() {
  const listeners = new Map<string, Set<Listener>>();
  class NativeEventEmitter {
    addListener(event: string, listener: Listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    }
  }
  return {
    NativeEventEmitter,
    /** Delivers an event to every listener of it, as the native side does. */
    deliver: (event: string, body: NativeEvent) => [...(listeners.get(event) ?? [])].forEach((l) => l(body)),
    /** Listeners of the event still on the emitter. */
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
}
