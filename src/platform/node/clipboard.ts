import type { Clipboard } from '../clipboard';

/** An in-process clipboard for tests and the Node runners. */
export class NodeClipboard implements Clipboard {
  text: string | null = null;

  async getText(): Promise<string | null> {
    return this.text;
  }

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
