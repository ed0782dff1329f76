import { facility } from './registry';

/** The system clipboard, as plain text. */
export interface Clipboard {
  /** The clipboard's text; empty or null when it holds none. */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

export const clipboardFacility = facility<Clipboard>('clipboard');
export const clipboard = (): Clipboard => clipboardFacility.get();
