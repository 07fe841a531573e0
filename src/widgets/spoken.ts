import type { CSSProperties } from 'react';

// What a screen reader says for the pictures and counters of the screens, one sentence each, in
// the words the screens show. Digits stay Western, as on screen.

export interface SpokenShare {
  word: string;
  count: number;
  /** Whole percent of the total, as the legend shows it. */
  percent: number;
}

/** "توزيع البلاغات حسب الأولوية: الإجمالي 64، حرجة 11 بنسبة 17٪، عالية 17 بنسبة 27٪…" */
export function donutPhrase(total: number, shares: readonly SpokenShare[]): string {
  const title = 'توزيع البلاغات حسب الأولوية';
  if (total === 0) return `${title}: لا توجد بلاغات`;
  const parts = shares.map(({ word, count, percent }) => `${word} ${count} بنسبة ${percent}٪`);
  return [`${title}: الإجمالي ${total}`, ...parts].join('، ');
}

/** "مؤشر الالتزام: 120٪، متجاوز": the percent as the portal gives it, unclamped, and the status word. */
export function slaPhrase(percent: number, breached: boolean): string {
  return `مؤشر الالتزام: ${percent}٪، ${breached ? 'متجاوز' : 'ضمن المتابعة'}`;
}

/** "البلاغات الحرجة: 4، تحتاج تدخل فوري": a counter read as one phrase, label first. */
export function counterPhrase(label: string, value: number | string, note = ''): string {
  return note === '' ? `${label}: ${value}` : `${label}: ${value}، ${note}`;
}

/** Kept out of sight but read by screen readers: the spoken form of something drawn. */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};
