import { useRef, useState, type CSSProperties } from 'react';
import { Drawer } from 'vaul';
import { useBackDismiss } from '../providers/back_action';
import { alpha, colors, css, radii } from '../theme/tokens';
import { useKeyboardInset } from './keyboard_inset';

export type TicketOperation = 'close' | 'route' | 'comment';

interface ReasonRequest {
  label: string;
  operation: TicketOperation;
  /** A new request gets a new, empty field. */
  serial: number;
}

const REASON_HINT = 'اكتب السبب أو التعليق';
const FIELD_LINE_HEIGHT = 22;
const FIELD_PADDING_Y = 12;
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
      onExecute={(note) => {
        setOpen(false);
        onExecute(request.operation, note.trim());
      }}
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
  onExecute: (note: string) => void;
}) {
  const [note, setNote] = useState('');
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // The system back action dismisses the sheet like a tap outside it.
  useBackDismiss(open, onDismiss);
  const keyboard = useKeyboardInset();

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
    // The sheet lifts its own content above the keyboard, so vaul must not move it too.
    <Drawer.Root
      repositionInputs={false}
      open={open}
      onOpenChange={(next) => {
        if (!next) onDismiss();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay style={{ position: 'fixed', inset: 0, zIndex: 40, background: alpha(colors.black, 0.54) }} />
        <Drawer.Content
          dir="rtl"
          aria-describedby={undefined}
          data-testid="reason-sheet"
          style={{
            position: 'fixed',
            insetInline: 0,
            bottom: 0,
            zIndex: 41,
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
            padding: `18px 18px ${18 + keyboard}px`,
            background: css(colors.panelFill),
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            outline: 'none',
          }}
        >
          <Drawer.Title style={{ margin: 0, color: css(colors.white), fontSize: 18, fontWeight: 900, textAlign: 'right' }}>
            {label}
          </Drawer.Title>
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
                padding: `${FIELD_PADDING_Y}px 14px`,
                lineHeight: `${FIELD_LINE_HEIGHT}px`,
                fontSize: 15,
                borderRadius: radii.box,
                border: 'none',
                background: css(colors.page),
                color: css(colors.white),
                textAlign: 'right',
                '--tv-placeholder': alpha(colors.white, 0.45),
              } as CSSProperties
            }
          />
          <button
            type="button"
            className="tv-ripple"
            onClick={() => onExecute(note)}
            style={{
              width: '100%',
              minHeight: 48,
              border: 'none',
              borderRadius: radii.button,
              background: css(colors.teal),
              color: css(colors.white),
              fontWeight: 900,
              fontSize: 15,
              cursor: 'pointer',
            }}
          >
            تنفيذ
          </button>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
