import { X } from 'lucide-react';
import type { CSSProperties } from 'react';
import { border, colors, css, icons, radii, shadows, sizes, space, spinners, tones } from '../theme/tokens';
import { Spinner } from './spinner';

const frame: CSSProperties = {
  position: 'relative',
  flex: '0 0 auto',
  width: sizes.photoThumb,
  height: sizes.photoThumb,
  borderRadius: radii.box,
  overflow: 'hidden',
  background: css(colors.page),
};

export interface PhotoThumbnailProps {
  /** The photo's address (a `data:` address). */
  url: string;
  /** What the photo is, for a screen reader: its image's name, or its button's. */
  label: string;
  /** Opens the photo whole; without it the thumbnail is a plain image. */
  onOpen?: () => void;
  /** Takes the photo out; without it there is no button. */
  onRemove?: () => void;
  removeLabel?: string;
  /** Marked in the failure colour: the portal refused this photo. */
  marked?: boolean;
}

/** A square thumbnail of a photo, cropped to fill, with an optional button that takes it out. */
export function PhotoThumbnail({ url, label, onOpen, onRemove, removeLabel, marked = false }: PhotoThumbnailProps) {
  const image = <img src={url} alt={onOpen ? '' : label} style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }} />;
  return (
    <div
      data-photo-thumbnail=""
      data-marked={marked || undefined}
      style={{ ...frame, border: border(marked ? css(colors.orange) : tones.fieldBorder, marked ? sizes.focusRing : sizes.hairline) }}
    >
      {onOpen ? (
        <button
          type="button"
          aria-label={label}
          onClick={onOpen}
          style={{ display: 'block', width: '100%', height: '100%', padding: 0, border: 'none', background: 'none', cursor: 'zoom-in' }}
        >
          {image}
        </button>
      ) : (
        image
      )}
      {onRemove && (
        <button
          type="button"
          className="tv-ripple"
          aria-label={removeLabel}
          onClick={onRemove}
          style={{
            position: 'absolute',
            top: space.xxs,
            insetInlineStart: space.xxs,
            width: sizes.photoRemove,
            height: sizes.photoRemove,
            display: 'grid',
            placeItems: 'center',
            padding: 0,
            borderRadius: radii.round,
            border: 'none',
            background: tones.scanButtonFill,
            boxShadow: shadows.disc,
            cursor: 'pointer',
          }}
        >
          <X size={icons.check} color={css(colors.white)} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** The place of a photo still being made ready: a turning arc where its thumbnail will be. */
export function PhotoPlaceholder({ label }: { label: string }) {
  return (
    <div data-photo-placeholder="" style={{ ...frame, border: border(tones.fieldBorder), display: 'grid', placeItems: 'center' }}>
      <Spinner {...spinners.button} round label={label} />
    </div>
  );
}
