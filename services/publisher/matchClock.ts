/** The clock and period of a match under way, as a live document shows them. */
import type { SimulatedMatch } from './matchPlay';
import type { Sport } from './sport';

export type MatchClock = Readonly<{ clock: string; period: string }>;

/** The minute under way (1' is the first), with added time as 45+2' and 90+4'. */
export function footballClock(match: SimulatedMatch): MatchClock {
  if (match.onBreak) return { clock: '', period: '中场休息' };
  const base = match.period === 1 ? 0 : 45;
  const minute = Math.floor(match.clock / 60) + 1;
  const clock = minute > 45 ? `${base + 45}+${minute - 45}'` : `${base + minute}'`;
  return { clock, period: match.period === 1 ? '上半场' : '下半场' };
}

const periodName = (period: number) => (period > 4 ? `加时${period - 4}` : `第${period}节`);

/** The period and the game time left in it; between periods, what the break is. */
export function basketballClock(match: SimulatedMatch): MatchClock {
  if (match.onBreak) {
    return {
      clock: '',
      period: match.period === 2 ? '中场休息' : `${periodName(match.period)}结束`,
    };
  }
  const left = Math.max(0, Math.ceil(match.clock));
  const minutes = String(Math.floor(left / 60)).padStart(2, '0');
  const seconds = String(left % 60).padStart(2, '0');
  const period = periodName(match.period);
  return { clock: `${period} ${minutes}:${seconds}`, period };
}

/**
 * Where a clock or period label stands in its match, as a number that grows with the match:
 * for checking that what a reader saw never goes back. Undefined for a label it does not know.
 */
export function clockOrder(sport: Sport, label: string): number | undefined {
  if (sport === 'football') {
    const minute = /^(\d+)(?:\+(\d+))?'$/.exec(label);
    if (minute) return Number(minute[1]) * 100 + Number(minute[2] ?? 0);
    return label === '中场休息' ? 4599 : undefined;
  }
  if (label === '中场休息') return 29_999;
  const period = /^(?:第(\d)节|加时(\d+))(?: (\d\d):(\d\d)|结束)?$/.exec(label);
  if (!period) return undefined;
  const number = period[1] ? Number(period[1]) : 4 + Number(period[2]);
  const left = period[3] === undefined ? -1 : Number(period[3]) * 60 + Number(period[4]);
  // Within a period the time left falls; its end (and the break after it) comes last.
  return number * 10_000 + (label.endsWith('结束') ? 9999 : 1000 - left);
}
