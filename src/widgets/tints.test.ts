import { describe, expect, it } from 'vitest';
import { colors } from '../theme/tokens';
import { priorityTint, stateTint } from './tints';

describe('priorityTint', () => {
  it.each([
    ['حرجة', colors.red],
    ['أولوية حرجة جداً', colors.red],
    ['عالية', colors.orange],
    ['عالية وليست حرجة', colors.red], // the critical test runs first
    ['متوسطة', colors.gold],
    ['متوسطة إلى عالية', colors.orange], // high is tested before medium
    ['منخفضة', colors.green],
    ['', colors.green],
    ['low', colors.green],
    ['critical', colors.green],
    [' حرج ', colors.green], // containment is of the whole word, no folding
  ])('colours %j', (text, expected) => {
    expect(priorityTint(text)).toBe(expected);
  });
});

describe('stateTint', () => {
  it.each([
    ['مغلق', colors.green],
    ['مغلق نهائياً', colors.green],
    ['تم الحل', colors.green], // second test
    ['محلول', colors.green], // the two letters inside a longer word
    ['مغلق بانتظار', colors.green], // closed wins over waiting
    ['بانتظار الموافقة', colors.gold],
    ['معاد بانتظار التدقيق', colors.gold], // waiting wins over returned
    ['معاد للفرز', colors.orange],
    ['معاد مغلق', colors.green],
    ['جديد', colors.blue],
    ['قيد المعالجة', colors.blue],
    ['قيد الفرز', colors.blue],
    ['مباشرة بموقع المستفيد', colors.blue],
    ['', colors.blue],
    ['Closed', colors.blue],
  ])('colours %j', (text, expected) => {
    expect(stateTint(text)).toBe(expected);
  });
});
