import { colors, type Argb } from '../theme/tokens';

// Exact containment, first match wins: the order is the tie-break for texts holding two words.

export function priorityTint(text: string): Argb {
  if (text.includes('حرجة')) return colors.red;
  if (text.includes('عالية')) return colors.orange;
  if (text.includes('متوسطة')) return colors.gold;
  return colors.green;
}

export function stateTint(text: string): Argb {
  if (text.includes('مغلق')) return colors.green;
  if (text.includes('حل')) return colors.green;
  if (text.includes('انتظار')) return colors.gold;
  if (text.includes('معاد')) return colors.orange;
  return colors.blue;
}
