import { platform } from '../platform';
import { settings } from '../settings';

export class NetworkService {
  /** Whether the connectivity host resolves; a lookup that fails in any way counts as offline. */
  static async hasInternet(): Promise<boolean> {
    try {
      const addresses = await platform().hostLookup.lookup(settings().connectivityHost);
      const first = addresses[0];
      return typeof first?.address === 'string' && first.address.length > 0;
    } catch {
      return false;
    }
  }
}
