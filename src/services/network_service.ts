import { platform } from '../platform';
import { settings } from '../settings';

export class NetworkService {
  /** Whether the connectivity host resolves; a lookup that fails in any way counts as offline. */
  static async hasInternet(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A resolver that never answers must not hold the start-up on the splash screen.
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), settings().requestTimeoutMs);
    });
    try {
      const addresses = await Promise.race([
        platform().hostLookup.lookup(settings().connectivityHost),
        timeout,
      ]);
      const first = addresses?.[0];
      return typeof first?.address === 'string' && first.address.length > 0;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
