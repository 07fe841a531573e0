import type { ComponentType } from 'react';
import { Ellipsis, FileText, House, Network, Plus, type LucideProps } from 'lucide-react';
import { Tab } from '../providers/tab';
import { alpha, colors, css } from '../theme/tokens';

interface NavItem {
  icon: ComponentType<LucideProps>;
  label: string;
  target: Tab;
  filled?: boolean;
}

// The centre item opens the ticket list, so it gives tab 1 rather than its own index.
const items: readonly NavItem[] = [
  { icon: House, label: 'الرئيسية', target: Tab.dashboard, filled: true },
  { icon: Network, label: 'متابعة', target: Tab.tickets },
  { icon: Plus, label: 'بلاغ جديد', target: Tab.tickets },
  { icon: FileText, label: 'التفاصيل', target: Tab.detail },
  { icon: Ellipsis, label: 'المزيد', target: Tab.more },
];

const centreIndex = Tab.centre;

export interface BottomNavProps {
  currentIndex: number;
  onTap: (index: number) => void;
}

/** The five-item bar along the bottom of the tab screens; item 0 stands at the start (right) edge. */
export function BottomNav({ currentIndex, onTap }: BottomNavProps) {
  const idle = alpha(colors.white, 0.7);
  const selectedColor = css(colors.teal);
  return (
    <nav
      aria-label="التنقل بين الأقسام"
      style={{
        display: 'flex',
        width: '100%',
        background: alpha(colors.page, 0.94),
        borderTop: `1px solid ${alpha(colors.slate, 0.38)}`,
        padding: '10px 0 14px',
      }}
    >
      {items.map((item, index) => {
        const selected = index === currentIndex;
        const centre = index === centreIndex;
        const Icon = item.icon;
        const iconColor = centre ? css(colors.white) : selected ? selectedColor : idle;
        return (
          <button
            key={item.label}
            type="button"
            className="tv-ripple"
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(item.target)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 3,
              padding: 0,
              background: 'transparent',
              border: 'none',
              borderRadius: 12,
              cursor: 'pointer',
            }}
          >
            <span
              data-icon-box=""
              style={{
                display: 'grid',
                placeItems: 'center',
                width: centre ? 52 : 30,
                height: centre ? 52 : 30,
                borderRadius: centre ? '50%' : 0,
                // `to right` is physical, so the gradient keeps its sides under right-to-left.
                background: centre ? `linear-gradient(to right, ${css(colors.teal)}, ${css(colors.tealDeep)})` : 'none',
              }}
            >
              <Icon
                aria-hidden="true"
                size={centre ? 28 : 22}
                color={iconColor}
                fill={item.filled ? iconColor : 'none'}
              />
            </span>
            <span
              style={{
                fontSize: 10,
                fontWeight: 700,
                lineHeight: 1.3,
                color: selected ? selectedColor : idle,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                maxWidth: '100%',
              }}
            >
              {item.label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
