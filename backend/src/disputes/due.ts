import { DISPUTE_DUE_SOON_DAYS, type DisputesDue } from '@velvane/wire';

import { localDay } from '../domain/fleet_time';

export interface DueStanding {
  /** Whole days from today to the due date, in the fleet's zone; below 0 once past. */
  daysLeft: number | null;
  dueSoon: boolean;
  pastDue: boolean;
}

/**
 * Where a deadline stands for the office: days counted on the fleet's calendar, so that a
 * dispute due tomorrow reads "1 day left" all day today; past once its instant has gone.
 */
export function dueStanding(dueAt: string | null, now: Date, timeZone: string): DueStanding {
  if (dueAt === null) return { daysLeft: null, dueSoon: false, pastDue: false };
  const due = new Date(dueAt);
  const dayNumber = (time: Date) =>
    Date.parse(`${localDay(time, timeZone)}T00:00:00Z`) / 86_400_000;
  const daysLeft = dayNumber(due) - dayNumber(now);
  const pastDue = due.getTime() < now.getTime();
  return { daysLeft, pastDue, dueSoon: !pastDue && daysLeft <= DISPUTE_DUE_SOON_DAYS };
}

/** How many of the disputes awaiting evidence are due soon, and how many are past due. */
export function dueCounts(
  awaiting: readonly { due_at: string | null }[],
  now: Date,
  timeZone: string,
): DisputesDue {
  const counts: DisputesDue = { due_soon: 0, past_due: 0 };
  for (const dispute of awaiting) {
    const standing = dueStanding(dispute.due_at, now, timeZone);
    if (standing.dueSoon) counts.due_soon += 1;
    if (standing.pastDue) counts.past_due += 1;
  }
  return counts;
}
