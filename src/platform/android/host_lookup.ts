import HostLookupModule from '../../../modules/host-lookup';
import type { HostLookup } from '../host_lookup';

export const androidHostLookup = {
  lookup: (host) => HostLookupModule.lookup(host),
} satisfies HostLookup;
