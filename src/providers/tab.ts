/** The tab screens by number, as `AppState.tabIndex` and the bottom bar count them. */
export const Tab = {
  dashboard: 0,
  tickets: 1,
  /** The bar's centre item, which shows the ticket list too; the bar itself gives `tickets` for it. */
  centre: 2,
  detail: 3,
  more: 4,
} as const;

export type Tab = (typeof Tab)[keyof typeof Tab];

/** The tab to show for a stored index: `tabIndex` has no range check, so below 0 is the dashboard and above 4 More. */
export function clampTab(index: number): number {
  return Math.min(Math.max(index, Tab.dashboard), Tab.more);
}
