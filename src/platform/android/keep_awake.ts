import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from '../keep_awake';

/** The window's keep-screen-on flag, held per tag by Expo's module. */
export const androidKeepAwake = {
  activate: (tag) => activateKeepAwakeAsync(tag),
  deactivate: (tag) => deactivateKeepAwake(tag),
} satisfies KeepAwake;
