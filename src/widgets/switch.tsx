import { accentLevels, colors, css, radii, shadows, sizes, textColors, textLevels, tones } from '../theme/tokens';

export interface SwitchProps {
  checked: boolean;
  /** The name a screen reader says. */
  label: string;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /** A change is on its way: the switch waits and says so. */
  busy?: boolean;
}

const { width, height, thumb, inset } = sizes.switch;
const travel = width - thumb - 2 * inset;

/**
 * An on/off switch. Laid out right to left, "on" is the thumb at the left end, as the phones'
 * own switches stand in Arabic.
 */
export function Switch({ checked, label, onChange, disabled = false, busy = false }: SwitchProps) {
  const inactive = disabled || busy;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={inactive}
      data-switch={checked ? 'on' : 'off'}
      onClick={() => onChange(!checked)}
      style={{
        position: 'relative',
        flex: '0 0 auto',
        width,
        height,
        padding: 0,
        border: 'none',
        borderRadius: radii.pill,
        background: checked ? css(colors.teal) : tones.switchOff,
        opacity: disabled ? accentLevels.disabled : busy ? textLevels.pending : 1,
        cursor: inactive ? 'default' : 'pointer',
        transition: 'background-color 160ms ease',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: inset,
          right: inset,
          width: thumb,
          height: thumb,
          borderRadius: radii.round,
          background: textColors.primary,
          boxShadow: shadows.disc,
          transform: `translateX(${checked ? -travel : 0}px)`,
          transition: 'transform 160ms ease',
        }}
      />
    </button>
  );
}
