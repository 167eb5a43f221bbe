// Advice from the user's own numbers: how much is safe to spend today, and when a goal will be reached.
import { billsDue, goalThisMonth, sum } from './balances';
import { dim, fromMinor, monthEnd, monthShift, today, toMinor } from './dates';
import type { DateKey, FinanceState, Goal, MonthKey } from './types';

/**
 * Amounts are in major units, each rounded on its own when the result is built. Before rounding,
 * pool = income - spentOther - billsLeft - goalsLeft - goalsAdded.
 */
export interface SafeToSpend {
  income: number;
  incomeRec: number;
  planned: number;
  spentOther: number;
  spentToday: number;
  billsLeft: number;
  goalsLeft: number;
  goalsAdded: number;
  pool: number;
  daysLeft: number;
  daily: number;
  /**
   * Goes below zero once today's spending exceeds the daily share.
   */
  safe: number;
  hasIncome: boolean;
}

export type GoalStatus = 'open' | 'reached' | 'ontrack' | 'behind' | 'late';

export interface GoalProjection {
  saved: number;
  left: number;
  pct: number;
  pace: number;
  plan: number;
  status: GoalStatus;
  /**
   * The plan fields are set only with a monthly plan, the pace fields only with a positive pace,
   * and none of the optional fields on a reached goal.
   */
  byPlan?: number;
  planDate?: MonthKey;
  byPace?: number;
  paceDate?: MonthKey;
  monthsLeft?: number;
  needed?: number;
}

/** Months from a to b as a count of month steps (0 for the same month). */
function monthsFrom(a: MonthKey, b: MonthKey): number {
  return (
    Number(b.slice(0, 4)) * 12 + Number(b.slice(5, 7)) - (Number(a.slice(0, 4)) * 12 + Number(a.slice(5, 7)))
  );
}

export function safeToSpend(state: FinanceState, onDay?: DateKey): SafeToSpend {
  const t = onDay ?? today();
  const mk = t.slice(0, 7);
  // dim takes a zero-based month. Today counts as a day left, so the 10th of 31 gives 22 and the
  // last day gives 1, never 0, which keeps the division below valid.
  const daysLeft = dim(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 1) - Number(t.slice(8, 10)) + 1;

  let incomeRec = 0;
  let spentMonth = 0;
  let spentToday = 0;
  for (const tx of state.tx) {
    if (tx.date.slice(0, 7) !== mk) continue;
    if (tx.type === 'income') incomeRec += toMinor(tx.amount);
    else if (tx.type === 'expense') {
      spentMonth += toMinor(tx.amount);
      // A bill payment was planned for, so it counts with the month rather than with today.
      if (tx.date === t && !tx.billId) spentToday += toMinor(tx.amount);
    }
  }
  const planned = toMinor(state.settings.income);
  // The larger figure wins, so the plan stands in until the recorded income passes it: 3200
  // received against 3000 planned gives 3200.
  const income = Math.max(incomeRec, planned);
  const spentOther = spentMonth - spentToday;

  let billsLeft = 0;
  // billsDue yields an entry per occurrence, overdue ones included, so a weekly bill can add its
  // amount several times.
  for (const { bill } of billsDue(state, monthEnd(mk)))
    if (bill.type !== 'income') billsLeft += toMinor(bill.amount);

  let goalsLeft = 0;
  let goalsAdded = 0;
  for (const g of state.goals) {
    const added = toMinor(goalThisMonth(g, mk));
    goalsAdded += added;
    const target = toMinor(g.target);
    const reached = target > 0 && toMinor(sum(g.log)) >= target;
    // A target of 0 never counts as reached, so such a goal keeps asking for its monthly amount.
    if (!reached) goalsLeft += Math.max(0, toMinor(g.monthly) - added);
  }

  // spentToday is left out here and subtracted once from daily; taking it off the pool too would
  // count it twice.
  const pool = income - spentOther - billsLeft - goalsLeft - goalsAdded;
  const daily = pool > 0 ? pool / daysLeft : 0;
  return {
    income: fromMinor(income),
    incomeRec: fromMinor(incomeRec),
    planned: fromMinor(planned),
    spentOther: fromMinor(spentOther),
    spentToday: fromMinor(spentToday),
    billsLeft: fromMinor(billsLeft),
    goalsLeft: fromMinor(goalsLeft),
    goalsAdded: fromMinor(goalsAdded),
    pool: fromMinor(pool),
    daysLeft,
    daily: fromMinor(daily),
    safe: fromMinor(daily - spentToday),
    hasIncome: income > 0,
  };
}

export function goalProjection(goal: Goal, onDay?: DateKey): GoalProjection {
  const t = onDay ?? today();
  const mk = t.slice(0, 7);
  const target = toMinor(goal.target);
  const saved = toMinor(sum(goal.log));
  const left = Math.max(0, target - saved);
  const pct = target > 0 ? Math.min(1, saved / target) : 0;

  // Three calendar months including this one: for 2025-05-20 the window opens on 2025-03-01.
  const since = monthShift(mk, -2) + '-01';
  let recent = 0;
  for (const e of goal.log) if (e.date >= since && e.date <= t) recent += toMinor(e.amount);
  // Always divided by 3, even if the goal has fewer months of entries; net withdrawals give 0.
  const pace = Math.max(0, Math.round(recent / 3));
  const plan = toMinor(goal.monthly);

  const out: GoalProjection = {
    saved: fromMinor(saved),
    left: fromMinor(left),
    pct,
    pace: fromMinor(pace),
    plan: fromMinor(plan),
    status: 'open',
  };
  if (target > 0 && left === 0) {
    out.status = 'reached';
    return out;
  }
  if (plan > 0) {
    out.byPlan = Math.ceil(left / plan);
    out.planDate = monthShift(mk, out.byPlan);
  }
  if (pace > 0) {
    out.byPace = Math.ceil(left / pace);
    out.paceDate = monthShift(mk, out.byPace);
  }
  if (goal.deadline) {
    // The current month counts, so a deadline this month gives 1 and one last month gives 0, which
    // is late.
    const monthsLeft = monthsFrom(mk, goal.deadline.slice(0, 7)) + 1;
    out.monthsLeft = monthsLeft;
    if (monthsLeft <= 0) out.status = 'late';
    else {
      // Rounded up so that the monthly payments never fall short of what is left.
      const needed = Math.ceil(left / monthsLeft);
      out.needed = fromMinor(needed);
      out.status = Math.max(plan, pace) >= needed ? 'ontrack' : 'behind';
    }
  }
  return out;
}
