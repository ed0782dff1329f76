import type { ScreenOrientationName, SystemBarsMode, SystemUi } from '../system_ui';

/** Keeps what the application asked of the system so tests can read it. */
export class NodeSystemUi implements SystemUi {
  barsMode: SystemBarsMode | null = null;
  orientations: ScreenOrientationName[] = [];
  exitRequests = 0;
  canExitApp = true;

  async setSystemBarsMode(mode: SystemBarsMode): Promise<void> {
    this.barsMode = mode;
  }

  async setAllowedOrientations(orientations: readonly ScreenOrientationName[]): Promise<void> {
    this.orientations = [...orientations];
  }

  exitApp(): void {
    this.exitRequests++;
  }
}
