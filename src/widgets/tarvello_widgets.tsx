// The visual kit: every shared view element of the screens.
export { TarvelloScaffold, _Glow, GlassPanel, AppHeader } from './frame';
export type { GlassPanelProps, AppHeaderProps } from './frame';
export { priorityTint, stateTint } from './tints';
export { MetricTile } from './metric_tile';
export type { MetricTileProps } from './metric_tile';
export { BottomNav } from './bottom_nav';
export type { BottomNavProps } from './bottom_nav';
export { DonutChart, _DonutPainter } from './donut_chart';
export type { Distribution } from './donut_chart';
export { PullToRefresh } from './pull_to_refresh';
export type { PullToRefreshProps } from './pull_to_refresh';
export { PriorityBadge, TicketCard } from './ticket_card';
export type { TicketCardProps } from './ticket_card';
export { SelectMenu } from './select_menu';
export type { SelectMenuProps } from './select_menu';
