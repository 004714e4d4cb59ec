import type { HostLookup } from '../host_lookup';

// Browsers cannot resolve names, and the sandbox's backend runs on this same machine.
export const webHostLookup = {
  async lookup() {
    return [{ address: '127.0.0.1', family: 4 }];
  },
} satisfies HostLookup;
