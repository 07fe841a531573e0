import { css, colors, type Argb } from '../theme/tokens';

export interface SpinnerProps {
  /** Side of the square box. */
  box: number;
  radius: number;
  stroke: number;
  color?: Argb;
  /** Drawn length of the arc and the gap after it. */
  arc: number;
  gap: number;
  /** Turns once per this many seconds while `spinning`. */
  seconds: number;
  spinning?: boolean;
  /** Starting angle of the arc in degrees, 0 at three o'clock. */
  rotation?: number;
  round?: boolean;
  opacity?: number;
  /** Makes the spinner a named progress bar. */
  label?: string;
}

/** A turning arc on a circle. */
export function Spinner({
  box,
  radius,
  stroke,
  color = colors.teal,
  arc,
  gap,
  seconds,
  spinning = true,
  rotation,
  round = false,
  opacity,
  label,
}: SpinnerProps) {
  const centre = box / 2;
  const circle = (
    <circle
      cx={centre}
      cy={centre}
      r={radius}
      fill="none"
      stroke={css(color)}
      strokeWidth={stroke}
      strokeLinecap={round ? 'round' : undefined}
      strokeDasharray={`${arc} ${gap}`}
    >
      {spinning && (
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${centre} ${centre}`}
          to={`360 ${centre} ${centre}`}
          dur={`${seconds}s`}
          repeatCount="indefinite"
        />
      )}
    </circle>
  );
  return (
    <svg
      {...(label === undefined ? {} : { role: 'progressbar', 'aria-label': label })}
      width={box}
      height={box}
      viewBox={`0 0 ${box} ${box}`}
      style={opacity === undefined ? undefined : { display: 'block', opacity }}
    >
      {rotation === undefined ? circle : <g transform={`rotate(${rotation} ${centre} ${centre})`}>{circle}</g>}
    </svg>
  );
}
