/** On the device the real SDK and the system draw their own screens, so there is nothing to host. */
export function PlatformHost() {
  return null;
}
