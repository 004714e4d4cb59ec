export interface DeviceInfo {
  /** A stable identifier of this device. */
  deviceId(): Promise<string>;
  /** The application's version name, without the build number; '' when the platform has none. */
  versionName(): Promise<string>;
  /** The device's languages as BCP 47 tags, the one the person set first. */
  languages(): readonly string[];
}
