import { promises as dns } from 'node:dns';

import type { HostLookup } from '../host_lookup';

/** The operating system's resolver, as seen from Node; for tests and tools, never bundled. */
export const nodeHostLookup = {
  async lookup(host) {
    const addresses = await dns.lookup(host, { all: true });
    return addresses.map(({ address, family }) => ({ address, family }));
  },
} satisfies HostLookup;
