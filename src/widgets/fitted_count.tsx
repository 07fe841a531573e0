import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { countText } from '../models/ticket';

// Western digits, as every other figure of the app.
const compactFormat = new Intl.NumberFormat('ar-u-nu-latn', { notation: 'compact' });

/** The Arabic short form of a count, e.g. "1.2 مليون". */
export function compactCount(value: number): string {
  return compactFormat.format(value);
}

const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

let measureContext: CanvasRenderingContext2D | null | undefined;

/** The width of a text in the element's font at `size`, or null where nothing is laid out. */
function textWidth(element: HTMLElement, text: string, size: number): number | null {
  measureContext ??= document.createElement('canvas').getContext('2d');
  if (!measureContext) return null;
  const style = getComputedStyle(element);
  measureContext.font = `${style.fontWeight} ${size}px ${style.fontFamily}`;
  return measureContext.measureText(text).width;
}

interface Fit {
  size: number;
  compact: boolean;
}

/**
 * A count on one line that holds its box: the exact figure, smaller down to `minSize` if it must,
 * and only beyond that the short Arabic form, with the exact figure kept as its accessible text.
 * The figure is laid out left to right, so a minus stands before the digits.
 */
export function FittedCount({
  value,
  size,
  minSize,
  style,
  marker,
}: {
  value: number;
  size: number;
  minSize: number;
  style?: CSSProperties;
  /** A data attribute (without "data-") by which the screens' tests find the figure. */
  marker?: string;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<Fit>({ size, compact: false });
  const exact = countText(value);
  const compact = compactCount(value);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const refit = () => {
      // A little slack: the canvas measures without the layout's rounding.
      const room = box.clientWidth * 0.97;
      // Without layout (no width to hold) the figure stays as it is.
      if (box.clientWidth <= 0) return;
      const fitting = (text: string): number | null => {
        const width = textWidth(box, text, size);
        if (width === null) return null;
        if (width <= room) return size;
        return Math.floor(((size * room) / width) * 10) / 10;
      };
      const exactSize = fitting(exact);
      if (exactSize === null) return;
      if (exactSize >= minSize) {
        setFit({ size: exactSize, compact: false });
        return;
      }
      setFit({ size: Math.max(minSize, fitting(compact) ?? minSize), compact: true });
    };
    refit();
    void document.fonts?.ready.then(refit);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(refit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [exact, compact, size, minSize]);

  return (
    <div
      ref={boxRef}
      {...(marker ? { [`data-${marker}`]: '' } : {})}
      data-count={exact}
      data-compact={fit.compact}
      title={fit.compact ? exact : undefined}
      style={{
        position: 'relative',
        alignSelf: 'stretch',
        minWidth: 0,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        ...style,
        fontSize: fit.size,
      }}
    >
      {fit.compact ? (
        <>
          <bdi aria-hidden="true">{compact}</bdi>
          <span style={visuallyHidden}>{exact}</span>
        </>
      ) : (
        <bdi dir="ltr">{exact}</bdi>
      )}
    </div>
  );
}
