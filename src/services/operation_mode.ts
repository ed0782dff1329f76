import { preferences } from '../platform/preferences';

// The operation mode has no service of its own: the receiver, settings and
// sender screens read and write this key directly with these two helpers.

export const OPERATION_MODE_KEY = 'kivora_operation_mode';

export type OperationMode = 'receive_only' | 'send_only' | 'send_receive';
export const OPERATION_MODES: readonly OperationMode[] = ['receive_only', 'send_only', 'send_receive'];
export const DEFAULT_OPERATION_MODE: OperationMode = 'send_receive';

/** The stored mode text (unchanged, even when unknown); `send_receive` when absent. */
export async function readOperationMode(): Promise<string> {
  return (await preferences().getString(OPERATION_MODE_KEY)) ?? DEFAULT_OPERATION_MODE;
}

export async function writeOperationMode(mode: string): Promise<void> {
  await preferences().setString(OPERATION_MODE_KEY, mode);
}
