import { useRef, useState, type CSSProperties } from 'react';
import type { TicketOperation } from '../models/ticket';
import { colors, css, lineHeights, radii, sizes, space, textColors, textStyle } from '../theme/tokens';
import { BottomSheet, SheetTitle } from '../widgets/tarvello_widgets';

interface ReasonRequest {
  label: string;
  operation: TicketOperation;
  /** A new request gets a new, empty field. */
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

  const askReason = (label: string, operation: TicketOperation) => {
    serial.current += 1;
    setRequest({ label, operation, serial: serial.current });
    setOpen(true);
  };

  const sheet = request ? (
    <ReasonSheet
      key={request.serial}
      label={request.label}
      open={open}
      onDismiss={() => setOpen(false)}
      onExecute={(note) => onExecute(request.operation, note.trim())}
    />
  ) : null;

  return { askReason, sheet };
}

function ReasonSheet({
  label,
  open,
  onDismiss,
  onExecute,
}: {
  label: string;
  open: boolean;
  onDismiss: () => void;
  /** Called after the sheet has been asked to close. */
  onExecute: (note: string) => void;
}) {
  const [note, setNote] = useState('');
  const fieldRef = useRef<HTMLTextAreaElement>(null);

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
            placeholder={REASON_HINT}
            enterKeyHint="enter"
            onChange={(event) => {
              setNote(event.target.value);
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
