// The visual kit: every shared view element of the screens.
export { TarvelloScaffold, _Glow, GlassPanel, AppHeader } from './frame';
export type { GlassPanelProps, AppHeaderProps } from './frame';
export { priorityTint, stateTint } from './tints';
export { MetricTile } from './metric_tile';
export type { MetricTileProps } from './metric_tile';
export { BottomNav } from './bottom_nav';
export type { BottomNavProps } from './bottom_nav';
