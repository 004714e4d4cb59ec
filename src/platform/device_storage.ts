/**
 * The device's own key-value storage: asynchronous, and it outlives the process. The app keeps
 * its outbox of payments not yet recorded here.
 */
export interface DeviceStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}
