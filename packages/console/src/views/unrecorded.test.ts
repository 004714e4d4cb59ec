import type { LastReconcileRound, UnrecordedList } from '@velvane/wire';

import { emptyText } from './unrecorded';

const list = (last: Partial<LastReconcileRound> | null, checked = true): UnrecordedList => ({
  payments: [],
  cabs: [],
  checked,
  last_round: last && {
    finished_at: '2026-12-20T10:00:00.000Z',
    locations: 2,
    failed_locations: 0,
    failed: false,
    ...last,
  },
});

describe('what an empty list of payments not recorded says', () => {
  it.each<[string, UnrecordedList, string]>([
    ['every location read', list({}), 'Every payment the processor took is recorded.'],
    [
      'two locations unread',
      list({ failed_locations: 2 }),
      'The last check could not read 2 locations: payments there may be missing here.',
    ],
    [
      'a round that stopped',
      list({ failed: true, locations: null, failed_locations: null }),
      'The last check stopped before it read every location.',
    ],
    ['no round yet', list(null), 'Not checked yet.'],
    ['no processor', list(null, false), 'Nothing is checked.'],
  ])('after %s', (_case, answer, text) => {
    expect(emptyText(answer)).toBe(text);
  });
});
