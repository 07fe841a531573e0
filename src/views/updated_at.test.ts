/*
 * Checks the Arabic text for a data age around the points where the unit or the plural form
 * changes.
 */
import { updatedText } from './updated_at';

describe('updatedText', () => {
  const minute = 60_000;
  // Ages round down: 2 minutes 59 seconds still reads as two minutes.
  it.each([
    [0, 'آخر تحديث الآن'],
    [59_999, 'آخر تحديث الآن'],
    [minute, 'آخر تحديث قبل دقيقة واحدة'],
    [2 * minute + 59_000, 'آخر تحديث قبل دقيقتين'],
    [3 * minute, 'آخر تحديث قبل 3 دقائق'],
    [11 * minute, 'آخر تحديث قبل 11 دقيقة'],
    [59 * minute + 59_000, 'آخر تحديث قبل 59 دقيقة'],
    [60 * minute, 'آخر تحديث قبل ساعة واحدة'],
    [5 * 60 * minute, 'آخر تحديث قبل 5 ساعات'],
    [24 * 60 * minute, 'آخر تحديث قبل يوم واحد'],
  ])('for data %i ms old says %s', (age, text) => {
    expect(updatedText(age)).toBe(text);
  });
});
