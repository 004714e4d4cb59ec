import { DISPUTE_REASON_LABELS, DISPUTE_STATE_LABELS, type DisputeView } from '@velvane/wire';

import { count } from '../format';

/** How long is left to answer, on the fleet's calendar. */
export function daysLeftText(dispute: Pick<DisputeView, 'days_left' | 'past_due'>): string {
  const days = dispute.days_left;
  if (days === null) return '';
  if (dispute.past_due)
    return days >= 0 ? 'Past due since today' : `${count(-days, 'day')} past due`;
  return days === 0 ? 'Due today' : `${count(days, 'day')} left`;
}

export const stateText = (state: string) => DISPUTE_STATE_LABELS[state] ?? state;

export const reasonText = (reason: string | null) =>
  reason === null ? '' : (DISPUTE_REASON_LABELS[reason] ?? reason);
