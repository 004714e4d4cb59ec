import { platform } from './index';

/** What the platform draws itself above the app: nothing on a device, the panels of the sandbox. */
export function PlatformHost() {
  const Overlay = platform().overlay;
  return Overlay ? <Overlay /> : null;
}
