// The words the portal writes in a ticket's "priority" and "state". They are free text: the app
// compares them and shows them, and never refuses a word it does not know.

export const Priority = {
  critical: 'حرجة',
  high: 'عالية',
  medium: 'متوسطة',
  low: 'منخفضة',
} as const;

/** The four priorities, most urgent first: the order of the filter menu and of an empty donut. */
export const PRIORITIES = [Priority.critical, Priority.high, Priority.medium, Priority.low] as const;

export const TicketState = {
  new: 'جديد',
  triage: 'قيد الفرز',
  inProgress: 'قيد المعالجة',
  awaitingApproval: 'بانتظار الموافقة',
  onSite: 'مباشرة بموقع المستفيد',
  returned: 'معاد للمراجعة',
  resolved: 'تم الحل',
  closed: 'مغلق',
} as const;

/** The states the tickets screen filters on, in the menu's order. */
export const FILTER_STATES = [
  TicketState.new,
  TicketState.inProgress,
  TicketState.closed,
  TicketState.resolved,
  TicketState.onSite,
] as const;
