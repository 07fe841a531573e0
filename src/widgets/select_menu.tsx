/*
 * Renders a styled Radix drop-down whose chosen text is owned by the caller. The value comes in as
 * a prop and a pick goes out through the callback, so the button changes only once the caller
 * passes the new value back. The list is drawn in a portal, outside the parent's DOM, and is
 * therefore given its own direction, colours and stacking order. Each entry is a separate
 * component that tracks its own highlight.
 */
import { useState, type CSSProperties } from 'react';
import * as Select from '@radix-ui/react-select';
import { ChevronDown } from 'lucide-react';
import { border, colors, css, icons, radii, shadows, sizes, space, textColors, textStyle, tones } from '../theme/tokens';

export interface SelectMenuProps {
  /** Accessible name of the menu button. */
  label: string;
  /** The chosen item, shown on the button. */
  value: string;
  /**
   * Each text serves as React key, Radix value and visible label at once, so the texts must be
   * distinct, and none may be empty because Radix rejects an empty item value.
   */
  items: readonly string[];
  /** Called with the picked item; picks outside `items` call nothing. */
  onPick: (item: string) => void;
  /**
   * Spread last over the button's own styles, so it can override any of them; the opened list is
   * not affected.
   */
  style?: CSSProperties;
}

/** A drop-down over a fixed list of texts: right-to-left, keyboard and screen-reader usable. */
export function SelectMenu({ label, value, items, onPick, style }: SelectMenuProps) {
  return (
    <Select.Root
      dir="rtl"
      value={value}
      onValueChange={(item) => {
        // The match is exact: with items "a" and "b", a reported "b" is passed on, while an empty
        // string is dropped and the shown value stays.
        if (items.includes(item)) onPick(item);
      }}
    >
      <Select.Trigger
        aria-label={label}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: space.xs,
          width: '100%',
          height: sizes.menuTrigger,
          padding: `0 ${space.lg}px`,
          borderRadius: radii.menu,
          background: tones.menuTriggerFill,
          border: border(tones.menuTriggerBorder),
          color: textColors.primary,
          ...textStyle('body', 'bold'),
          cursor: 'pointer',
          minWidth: 0,
          ...style,
        }}
      >
        <span
          style={{ flex: '1 1 auto', minWidth: 0, textAlign: 'right', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          <Select.Value />
        </span>
        <Select.Icon style={{ display: 'flex', flex: '0 0 auto' }}>
          <ChevronDown size={icons.action} color={textColors.primary} aria-hidden="true" />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content
          dir="rtl"
          style={{
            zIndex: 50,
            minWidth: 'var(--radix-select-trigger-width)',
            maxHeight: 'var(--radix-select-content-available-height)',
            overflow: 'hidden',
            background: css(colors.menuFill),
            borderRadius: radii.menu,
            boxShadow: shadows.menu,
            color: textColors.primary,
          }}
        >
          <Select.Viewport style={{ padding: `${space.xs}px 0` }}>
            {items.map((item) => (
              <MenuItem key={item} item={item} />
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}

/**
 * A component of its own because the highlight is hook state, which can't be created inside the
 * map over a list of varying length.
 */
function MenuItem({ item }: { item: string }) {
  // Radix moves focus onto the highlighted item.
  const [highlighted, setHighlighted] = useState(false);
  // Focus and blur drive the background, so pointer and arrow keys give the same highlight. With
  // the outline turned off, that background is the only sign of the current item, so the two
  // handlers and the colour belong together.
  return (
    <Select.Item
      value={item}
      onFocus={() => setHighlighted(true)}
      onBlur={() => setHighlighted(false)}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'right',
        minHeight: sizes.menuItem,
        padding: `0 ${space.xxl}px`,
        ...textStyle('body', 'semibold'),
        color: textColors.primary,
        background: highlighted ? tones.highlight : 'transparent',
        cursor: 'pointer',
        outline: 'none',
        userSelect: 'none',
      }}
    >
      <Select.ItemText>{item}</Select.ItemText>
    </Select.Item>
  );
}
