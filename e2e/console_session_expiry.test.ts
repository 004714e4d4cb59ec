import { FLOW_TIMEOUT_MS, openAdmin, showView } from './support/app';
import { startFlow } from './support/flow';

describe('an idle console session', () => {
  // Short enough to wait for; the console's refreshes every 3 s do not count as use.
  const flow = startFlow({ env: { SESSION_IDLE_SECONDS: '8' } });

  it(
    'stays while used, ends after the idle time although the open view keeps refreshing',
    async () => {
      const { sandbox, browser } = flow;
      const admin = await openAdmin(browser, sandbox, 'Devices');
      const started = Date.now();
      // Used every 3 s for longer than the idle time: still signed in.
      for (const view of ['Cabs', 'Orders', 'Devices', 'Cabs'] as const) {
        await new Promise((resolve) => setTimeout(resolve, 3000));
        await showView(admin, view);
      }
      expect(Date.now() - started).toBeGreaterThan(8000);
      await admin.getByRole('region', { name: 'Cabs and drivers' }).waitFor();
      const alert = admin
        .getByRole('alert')
        .filter({ hasText: 'Your session has ended. Sign in again.' });
      expect(await alert.count()).toBe(0);

      const idleFrom = Date.now();
      await alert.waitFor({ timeout: 20_000 });
      expect(Date.now() - idleFrom).toBeGreaterThanOrEqual(7000);
      await admin.getByRole('heading', { name: 'Sign in' }).waitFor();
      await admin.context().close();
    },
    FLOW_TIMEOUT_MS,
  );
});
