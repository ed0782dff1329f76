import { facility } from './registry';

/** Keeping the screen on, so that a screensaver cannot cover what the receiver shows. */
export interface KeepAwake {
  /** Keeps the screen on until `release`; holding again changes nothing. */
  hold(): Promise<void>;
  /** Lets the screen turn off again; harmless when it is not held. */
  release(): Promise<void>;
}

export const keepAwakeFacility = facility<KeepAwake>('keep awake');
export const keepAwake = (): KeepAwake => keepAwakeFacility.get();
