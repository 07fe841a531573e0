import { useId, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { NOTE_MAX_LENGTH, type TicketOperation } from '../models/ticket';
import { colors, css, lineHeights, radii, sizes, space, textColors, textStyle } from '../theme/tokens';
import { BottomSheet, SheetTitle } from '../widgets/bottom_sheet';

interface ReasonRequest {
  label: string;
  operation: TicketOperation;
  /** What the field starts with: the reason of a failed attempt, or nothing. */
  draft: string;
  /** A new request gets a new field. */
  serial: number;
}

const REASON_HINT = 'اكتب السبب أو التعليق';
const FIELD_LINE_HEIGHT = lineHeights.fieldLine;
const FIELD_PADDING_Y = space.lg;
const FIELD_MAX_LINES = 4;

/**
 * The reason sheet of the ticket actions. `askReason` opens it and returns at once;
 * only "تنفيذ" hands the trimmed reason to `onExecute`, after the sheet has closed.
 */
export function useReasonSheet(onExecute: (operation: TicketOperation, note: string) => void) {
  const [request, setRequest] = useState<ReasonRequest | null>(null);
  const [open, setOpen] = useState(false);
  const serial = useRef(0);

  const askReason = (label: string, operation: TicketOperation, draft = '') => {
    serial.current += 1;
    setRequest({ label, operation, draft, serial: serial.current });
    setOpen(true);
  };

  const sheet = request ? (
    <ReasonSheet
      key={request.serial}
      label={request.label}
      draft={request.draft}
      open={open}
      onDismiss={() => setOpen(false)}
      onExecute={(note) => onExecute(request.operation, note.trim())}
    />
  ) : null;

  return { askReason, sheet };
}

function ReasonSheet({
  label,
  draft,
  open,
  onDismiss,
  onExecute,
}: {
  label: string;
  draft: string;
  open: boolean;
  onDismiss: () => void;
  /** Called after the sheet has been asked to close. */
  onExecute: (note: string) => void;
}) {
  const [note, setNote] = useState(() => draft.slice(0, NOTE_MAX_LENGTH));
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const counterId = useId();

  // One line to start, growing with the text up to four, then the field scrolls.
  const fitField = () => {
    const field = fieldRef.current;
    if (!field) return;
    const max = FIELD_LINE_HEIGHT * FIELD_MAX_LINES + FIELD_PADDING_Y * 2;
    field.style.height = 'auto';
    const wanted = field.scrollHeight;
    field.style.height = `${Math.min(wanted, max)}px`;
    field.style.overflowY = wanted > max ? 'auto' : 'hidden';
  };
  // A kept draft opens at its own height.
  useLayoutEffect(fitField, []);

  return (
    <BottomSheet open={open} onDismiss={onDismiss} described={false} testId="reason-sheet">
      {(dismissThen) => (
        <>
          <SheetTitle weight="black">{label}</SheetTitle>
          <textarea
            ref={fieldRef}
            rows={1}
            value={note}
            aria-label={REASON_HINT}
            aria-describedby={counterId}
            placeholder={REASON_HINT}
            enterKeyHint="enter"
            // The portal refuses longer notes; the field refuses the input instead of losing it later.
            maxLength={NOTE_MAX_LENGTH}
            onChange={(event) => {
              setNote(event.target.value.slice(0, NOTE_MAX_LENGTH));
              fitField();
            }}
            style={
              {
                display: 'block',
                width: '100%',
                resize: 'none',
                overflowY: 'hidden',
                padding: `${FIELD_PADDING_Y}px ${space.xl}px`,
                lineHeight: `${FIELD_LINE_HEIGHT}px`,
                ...textStyle('label'),
                borderRadius: radii.box,
                border: 'none',
                background: css(colors.page),
                color: textColors.primary,
                textAlign: 'right',
                '--tv-placeholder': textColors.placeholder,
              } as CSSProperties
            }
          />
          <div
            id={counterId}
            data-testid="reason-counter"
            style={{
              // Closer to its field than the sheet's gap.
              marginTop: -space.xs,
              textAlign: 'left',
              ...textStyle('small', 'bold'),
              color: note.length >= NOTE_MAX_LENGTH ? css(colors.orange) : textColors.muted,
            }}
          >
            <bdi dir="ltr">{`${note.length} / ${NOTE_MAX_LENGTH}`}</bdi>
          </div>
          <button
            type="button"
            className="tv-ripple"
            onClick={() => dismissThen(() => onExecute(note))}
            style={{
              width: '100%',
              minHeight: sizes.actionButton,
              border: 'none',
              borderRadius: radii.button,
              background: css(colors.teal),
              color: textColors.primary,
              ...textStyle('label', 'black'),
              cursor: 'pointer',
            }}
          >
            تنفيذ
          </button>
        </>
      )}
    </BottomSheet>
  );
}
