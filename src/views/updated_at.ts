import { useEffect, useState } from 'react';
import type { AppState, DataSet } from '../providers/app_state';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let relative: Intl.RelativeTimeFormat | undefined;
let now: Intl.RelativeTimeFormat | undefined;

/** "آخر تحديث قبل N دقيقة" for data `age` milliseconds old: "الآن" under a minute, then minutes, hours, days. */
export function updatedText(age: number): string {
  if (age < MINUTE) {
    now ??= new Intl.RelativeTimeFormat('ar', { numeric: 'auto' });
    return `آخر تحديث ${now.format(0, 'second')}`;
  }
  relative ??= new Intl.RelativeTimeFormat('ar');
  const [amount, unit] = age < HOUR ? [age / MINUTE, 'minute'] : age < DAY ? [age / HOUR, 'hour'] : [age / DAY, 'day'];
  return `آخر تحديث ${relative.format(-Math.floor(amount), unit as Intl.RelativeTimeFormatUnit)}`;
}

/** When the line's text next changes: at the next whole minute of the data's age. */
function untilNextMinute(age: number): number {
  return MINUTE - (age % MINUTE);
}

/**
 * How old the screen's data is, from the oldest of `sets` that has loaded, redrawn each minute;
 * failed when one of their newest loads failed. Null until one has loaded.
 */
export function useUpdatedAt(state: AppState, sets: readonly DataSet[]): { text: string; failed: boolean } | null {
  const times = sets.map((set) => state.loadedAt(set)).filter((at): at is number => at !== null);
  const since = times.length === 0 ? null : Math.min(...times);
  // The time of the last redraw of the line: read at its first drawing, then when the minute turns.
  const [now, setNow] = useState(() => Date.now());
  const age = since === null ? 0 : Math.max(0, now - since);
  useEffect(() => {
    if (since === null) return;
    const timer = setTimeout(() => setNow(Date.now()), untilNextMinute(age) + 50);
    return () => clearTimeout(timer);
  }, [since, age]);
  if (since === null) return null;
  return { text: updatedText(age), failed: sets.some((set) => state.loads[set].error !== '') };
}
