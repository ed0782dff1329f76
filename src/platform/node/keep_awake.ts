import type { KeepAwake } from '../keep_awake';

/** Whether the screen is held on, and how often that changed. */
export class NodeKeepAwake implements KeepAwake {
  held = false;
  changes = 0;

  async hold(): Promise<void> {
    if (this.held) return;
    this.held = true;
    this.changes++;
  }

  async release(): Promise<void> {
    if (!this.held) return;
    this.held = false;
    this.changes++;
  }
}
