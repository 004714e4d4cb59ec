import type { DisputesDue } from '@velvane/wire';

import { useConsole } from './console_context';
import { count } from './format';
import { usePoll } from './use_poll';

/**
 * The disputes whose evidence is due within days or overdue, above whatever view is open: a
 * deadline missed loses the money.
 */
export function DisputesDueMark() {
  const { client } = useConsole();
  const { data } = usePoll(() => client.get<DisputesDue>('/disputes/due'), 'disputes-due');
  if (!data || (data.due_soon === 0 && data.past_due === 0)) return null;
  const parts = [
    data.due_soon > 0 && `${count(data.due_soon, 'dispute')} due within 3 days`,
    data.past_due > 0 && `${count(data.past_due, 'dispute')} past due`,
  ].filter(Boolean);
  return (
    <p className="due-mark">
      <strong>{parts.join(' and ')}:</strong> <a href="#disputes">answer them under Disputes</a>.
    </p>
  );
}
