import { Scheduler } from './retry_schedule';
import { FakeClock, settled } from './testing/fake_clock';

describe('the scheduler', () => {
  let clock: FakeClock;

  beforeEach(() => {
    clock = new FakeClock();
  });

  /** A job that waits for the test to end each run, and asks for the next at `next`. */
  function heldJob(next: () => number | null = () => null) {
    const ends: (() => void)[] = [];
    const job = jest.fn(
      () =>
        new Promise<number | null>((resolve) => {
          ends.push(() => resolve(next()));
        }),
    );
    return { job, ends };
  }

  it('runs once more, not once per call, for calls that come during a run', async () => {
    const { job, ends } = heldJob();
    const scheduler = new Scheduler(job, clock);
    const first = scheduler.run();
    const calls = [scheduler.run(), scheduler.run(), scheduler.run()];
    expect(job).toHaveBeenCalledTimes(1);
    ends[0]();
    await settled();
    expect(job).toHaveBeenCalledTimes(2);
    ends[1]();
    await Promise.all([first, ...calls]);
    expect(job).toHaveBeenCalledTimes(2);
  });

  it('sleeps on one timer until the time the job asks for, which a run in between replaces', async () => {
    let wanted: number | null = clock.now() + 10_000;
    const job = jest.fn(async () => wanted);
    const scheduler = new Scheduler(job, clock);
    await scheduler.run();
    await clock.advance(4000);
    wanted = clock.now() + 10_000;
    await scheduler.run();
    expect(clock.pending).toEqual([10_000]);

    await clock.advance(9999);
    expect(job).toHaveBeenCalledTimes(2);
    wanted = null;
    await clock.advance(1);
    expect(job).toHaveBeenCalledTimes(3);
    expect(clock.pending).toEqual([]);
  });

  it('runs nothing more once disposed, whatever the job asked for', async () => {
    const job = jest.fn(async () => clock.now() + 1000);
    const scheduler = new Scheduler(job, clock);
    await scheduler.run();
    scheduler.dispose();
    await scheduler.run();
    await clock.advance(60_000);
    expect(job).toHaveBeenCalledTimes(1);
    expect(clock.pending).toEqual([]);
  });
});
