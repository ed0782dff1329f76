import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from '../keep_awake';

const TAG = 'receiver';
let held = false;

// The library counts tags and fails when releasing a tag it does not hold.
export const nativeKeepAwake = {
  async hold() {
    if (held) return;
    await activateKeepAwakeAsync(TAG);
    held = true;
  },
  async release() {
    if (!held) return;
    held = false;
    await deactivateKeepAwake(TAG);
  },
} satisfies KeepAwake;
