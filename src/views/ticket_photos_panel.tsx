/*
 * Shows one ticket's photos as a row of tiles and opens a tapped one whole in a bottom sheet. An
 * effect asks the photo provider to load them, and each render then reads the state of each index:
 * a thumbnail once loaded, a placeholder while loading, otherwise a retry button. The sheet reads
 * the same provider entry as its tile, so the component itself keeps no photo data, just the index
 * that was tapped.
 */
import { useEffect, useState } from 'react';
import { ImageOff } from 'lucide-react';
import type { TicketSummary } from '../models/ticket';
import { useTicketPhotos } from '../providers/part_binding';
import { SHOWN_PHOTOS } from '../providers/ticket_photos';
import { border, colors, css, icons, radii, sizes, space, textColors, textStyle, tones } from '../theme/tokens';
import { BottomSheet, SheetTitle } from '../widgets/bottom_sheet';
import { GlassPanel } from '../widgets/frame';
import { PhotoPlaceholder, PhotoThumbnail } from '../widgets/photo_thumbnail';

const PHOTOS = 'الصور';
const LOADING = 'جاري تحميل الصورة';
const FAILED = 'تعذر تحميل الصورة، اضغط لإعادة المحاولة';

/** The ticket's photos as thumbnails, from the portal; a tap shows one whole. */
export function TicketPhotosPanel({ ticket }: { ticket: TicketSummary }) {
  const photos = useTicketPhotos();
  // Clamped to 0..SHOWN_PHOTOS: a negative number counts as 0 and a larger one as SHOWN_PHOTOS.
  // The heading, the labels and the load all use this number, so the heading counts the tiles
  // drawn.
  const count = Math.min(Math.max(ticket.photos, 0), SHOWN_PHOTOS);
  // Index of the photo in the sheet, null when none is picked. Index 0 is valid, so test against
  // null and not for truthiness.
  const [whole, setWhole] = useState<number | null>(null);
  const { maintenanceNo } = ticket;
  // The result of `load` goes to React as the effect's cleanup, so it has to be a function or
  // undefined. Depending on the number and count, not on `ticket`, keeps a new summary object with
  // the same values from loading again.
  useEffect(() => photos.load(maintenanceNo, count), [photos, maintenanceNo, count]);
  const shown = whole === null ? null : photos.photo(maintenanceNo, whole);
  return (
    <GlassPanel accent={colors.slate}>
      <h2 style={{ margin: 0, color: textColors.primary, ...textStyle('label', 'black') }}>{`${PHOTOS} (${count})`}</h2>
      <div data-ticket-photos="" style={{ display: 'flex', flexWrap: 'wrap', gap: space.sm, marginTop: space.lg }}>
        {Array.from({ length: count }, (_, index) => {
          const photo = photos.photo(maintenanceNo, index);
          const label = `صورة ${index + 1} من ${count}`;
          if (photo.state === 'loaded') return <PhotoThumbnail key={index} url={photo.url} label={label} onOpen={() => setWhole(index)} />;
          if (photo.state === 'loading') return <PhotoPlaceholder key={index} label={LOADING} />;
          // Whatever is neither loaded nor loading ends here. The tap passes no index, so the
          // retry is asked for the ticket's photos together.
          return (
            <button
              key={index}
              type="button"
              className="tv-ripple"
              data-photo-failed=""
              aria-label={`${label}: ${FAILED}`}
              title={photo.error}
              onClick={() => photos.load(maintenanceNo, count, true)}
              style={{
                width: sizes.photoThumb,
                height: sizes.photoThumb,
                display: 'grid',
                placeItems: 'center',
                borderRadius: radii.box,
                border: border(tones.fieldBorder),
                background: css(colors.page),
                color: css(colors.orange),
                cursor: 'pointer',
              }}
            >
              <ImageOff size={icons.row} aria-hidden="true" />
            </button>
          );
        })}
      </div>
      <BottomSheet
        open={shown?.state === 'loaded'}
        onDismiss={() => setWhole(null)}
        maxWidth={sizes.sheetMaxWidth}
        described={false}
        testId="photo-sheet"
      >
        <SheetTitle>{whole === null ? PHOTOS : `صورة ${whole + 1} من ${count}`}</SheetTitle>
        {shown?.state === 'loaded' && (
          <img
            src={shown.url}
            alt={`صورة ${(whole ?? 0) + 1} من ${count}`}
            style={{ display: 'block', width: '100%', maxHeight: '75dvh', objectFit: 'contain', borderRadius: radii.box }}
          />
        )}
      </BottomSheet>
    </GlassPanel>
  );
}
