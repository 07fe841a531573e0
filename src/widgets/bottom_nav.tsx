import type { ComponentType } from 'react';
import { Ellipsis, FileText, House, Network, Plus, type LucideProps } from 'lucide-react';
import { border, colors, css, radii, sizes, space, textColors, textStyle, tones } from '../theme/tokens';
import { visuallyHidden } from './spoken';

interface NavItem {
  icon: ComponentType<LucideProps>;
  label: string;
  /** The tab index the item gives to `onTap`. */
  target: number;
  filled?: boolean;
}

// The bar's own table of tab indexes. The centre item opens the ticket list, so it gives 1 rather
// than its own index, unless the bar is given what the centre item does instead (`onCentre`).
const items: readonly NavItem[] = [
  { icon: House, label: 'الرئيسية', target: 0, filled: true },
  { icon: Network, label: 'متابعة', target: 1 },
  { icon: Plus, label: 'بلاغ جديد', target: 1 },
  { icon: FileText, label: 'التفاصيل', target: 3 },
  { icon: Ellipsis, label: 'المزيد', target: 4 },
];

const centreIndex = 2;

const badgeStyle = {
  position: 'absolute',
  top: -space.xxs,
  insetInlineEnd: -space.sm,
  minWidth: sizes.navBadge,
  height: sizes.navBadge,
  padding: `0 ${space.xxs}px`,
  borderRadius: radii.round,
  background: css(colors.gold),
  color: css(colors.page),
  display: 'grid',
  placeItems: 'center',
  ...textStyle('navLabel', 'black', 'chip'),
} as const;

/** A count shown on an item's icon, and what a screen reader says of it. */
export interface NavBadge {
  count: number;
  spoken: string;
}

export interface BottomNavProps {
  currentIndex: number;
  onTap: (index: number) => void;
  /** Counts on the items, by item index; an item without one, or with 0, shows none. */
  badges?: Readonly<Partial<Record<number, NavBadge>>>;
  /** What the centre item "بلاغ جديد" does where it creates a ticket; absent, it calls `onTap` with 1. */
  onCentre?: () => void;
}

/** The five-item bar along the bottom of the tab screens; item 0 stands at the start (right) edge. */
export function BottomNav({ currentIndex, onTap, badges, onCentre }: BottomNavProps) {
  const idle = textColors.secondary;
  const selectedColor = css(colors.teal);
  return (
    <nav
      aria-label="التنقل بين الأقسام"
      style={{
        display: 'flex',
        width: '100%',
        background: tones.navFill,
        borderTop: border(tones.navBorder),
        padding: `${space.md}px 0 ${space.xl}px`,
      }}
    >
      {items.map((item, index) => {
        const selected = index === currentIndex;
        const centre = index === centreIndex;
        const Icon = item.icon;
        const iconColor = centre ? textColors.primary : selected ? selectedColor : idle;
        const badge = badges?.[index];
        const counted = badge !== undefined && badge.count > 0;
        return (
          <button
            key={item.label}
            type="button"
            className="tv-ripple"
            aria-current={selected ? 'page' : undefined}
            onClick={() => (centre && onCentre ? onCentre() : onTap(item.target))}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: space.nudge,
              padding: 0,
              background: 'transparent',
              border: 'none',
              borderRadius: radii.navItem,
              cursor: 'pointer',
            }}
          >
            <span
              data-icon-box=""
              style={{
                position: 'relative',
                display: 'grid',
                placeItems: 'center',
                width: centre ? sizes.navCentre : sizes.navIconBox,
                height: centre ? sizes.navCentre : sizes.navIconBox,
                borderRadius: centre ? radii.round : 0,
                // `to right` is physical, so the gradient keeps its sides under right-to-left.
                background: centre ? `linear-gradient(to right, ${css(colors.teal)}, ${css(colors.tealDeep)})` : 'none',
              }}
            >
              <Icon
                aria-hidden="true"
                size={centre ? sizes.navCentreIcon : sizes.navIcon}
                color={iconColor}
                fill={item.filled ? iconColor : 'none'}
              />
              {counted && (
                <span data-nav-badge="" aria-hidden="true" style={badgeStyle}>
                  {badge.count > 99 ? '99+' : badge.count}
                </span>
              )}
            </span>
            <span
              style={{
                ...textStyle('navLabel', 'bold', 'chip'),
                color: selected ? selectedColor : idle,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                maxWidth: '100%',
              }}
            >
              {item.label}
              {counted && <span style={visuallyHidden}>{`، ${badge.spoken}`}</span>}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
