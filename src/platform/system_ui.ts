import { facility } from './registry';

/** `immersiveSticky`: bars hidden, shown briefly by a swipe. `edgeToEdge`: bars shown over the content. */
export type SystemBarsMode = 'immersiveSticky' | 'edgeToEdge';

export type ScreenOrientationName = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** System bars, allowed screen orientations and closing the application. */
export interface SystemUi {
  setSystemBarsMode(mode: SystemBarsMode): Promise<void>;
  setAllowedOrientations(orientations: readonly ScreenOrientationName[]): Promise<void>;
  /** Whether `exitApp` can close the application here (a browser page cannot close itself). */
  readonly canExitApp: boolean;
  exitApp(): void;
}

export const systemUiFacility = facility<SystemUi>('system UI');
export const systemUi = (): SystemUi => systemUiFacility.get();
