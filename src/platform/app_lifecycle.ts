import { facility } from './registry';

export type AppActivityState = 'foreground' | 'background';

/**
 * Whether the app is on screen. Android freezes an app in the background
 * within seconds: its timers, polls and server stop until it comes back.
 */
export interface AppLifecycle {
  /** Calls `listener` on every change; returns the function that stops it. */
  subscribe(listener: (state: AppActivityState) => void): () => void;
}

export const appLifecycleFacility = facility<AppLifecycle>('app lifecycle');
export const appLifecycle = (): AppLifecycle => appLifecycleFacility.get();
