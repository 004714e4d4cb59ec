import { requireNativeModule } from 'expo';

export interface HostLookupNativeModule {
  /** Every address of `host`; rejects when the name does not resolve. */
  lookup(host: string): Promise<{ address: string; family: number }[]>;
}

export default requireNativeModule<HostLookupNativeModule>('HostLookup');
