import { colors, type Argb } from '../theme/tokens';
import { Priority, TicketState } from '../models/ticket_words';

// Exact containment, first match wins: the order is the tie-break for texts holding two words.

export function priorityTint(text: string): Argb {
  if (text.includes(Priority.critical)) return colors.red;
  if (text.includes(Priority.high)) return colors.orange;
  if (text.includes(Priority.medium)) return colors.gold;
  return colors.green;
}

export function stateTint(text: string): Argb {
  if (text.includes(TicketState.closed)) return colors.green;
  // Parts of words, so that related states share a colour: "تم الحل", "بانتظار الموافقة", "معاد للمراجعة".
  if (text.includes('حل')) return colors.green;
  if (text.includes('انتظار')) return colors.gold;
  if (text.includes('معاد')) return colors.orange;
  return colors.blue;
}
