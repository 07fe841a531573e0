/*
 * Draws a bottom sheet for editing the portal address and hands the typed text to its caller. The
 * outer component wires the open flag and the dismissal; the form inside owns the draft text,
 * which typing and the QR scanner both write through the same setter. Submitting goes through
 * dismissThen, so the sheet is asked to close before onSave runs. The text is not checked or
 * normalised on the way, so an empty or malformed address reaches the caller as it stands.
 */
import { useState, type FormEvent } from 'react';
import { QrCode, Save } from 'lucide-react';
import { useAppState } from '../providers/app_state_binding';
import { border, colors, css, icons, radii, sizes, space, textColors, textLevels, textStyle } from '../theme/tokens';
import { BottomSheet, SheetDescription, SheetTitle } from '../widgets/bottom_sheet';
import { TextField } from '../widgets/text_field';
import { QrScanPreview, useQrScan } from './qr_scan';

/**
 * The parent owns the open flag: a dismissal only calls onOpenChange(false), and the parent has to
 * pass the new value back in.
 */
export interface AddressSheetProps {
  open: boolean;
  /** The current portal address, normalised; the field starts from it at every opening. */
  address: string;
  onOpenChange: (open: boolean) => void;
  /** Called with the field's text exactly as typed, after the sheet has been asked to close. */
  onSave: (text: string) => void;
}

/** The portal-address sheet of the login screen: one field and a button that saves and checks. */
export function AddressSheet({ open, address, onOpenChange, onSave }: AddressSheetProps) {
  return (
    <BottomSheet open={open} onDismiss={() => onOpenChange(false)} maxWidth={sizes.sheetMaxWidth}>
      {/* The content mounts anew at each opening, so the field starts from the current address. */}
      {(dismissThen) => <SheetBody address={address} onSave={(text) => dismissThen(() => onSave(text))} />}
    </BottomSheet>
  );
}

function SheetBody({ address, onSave }: { address: string; onSave: (text: string) => void }) {
  // useState reads address at the first render only, so a prop that changes while the sheet is
  // open does not overwrite what the user has typed.
  const [text, setText] = useState(address);
  // Without a scanner the QR button below is left out, but useQrScan still runs, because hooks
  // must be called in the same order at each render.
  const { qrScanner } = useAppState().platform;
  // A found address only fills the field; saving stays the user's step.
  const scan = useQrScan(qrScanner, setText);

  // The save button is the form's submit button, so pressing Enter in the field takes this same
  // path.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    event.preventDefault();
    onSave(text);
  };

  // noValidate keeps the browser's own validation from holding back a submit, so onSave gets the
  // text whatever it is.
  return (
    <form onSubmit={submit} noValidate style={{ display: 'flex', flexDirection: 'column', gap: space.xl }}>
      <SheetTitle>إعداد رابط النظام</SheetTitle>
      <SheetDescription style={{ ...textStyle('body', undefined, 'description'), textAlign: 'right', color: textColors.secondary }}>
        اكتب رابط بوابة TARVELLO بدون مسار API، مثال: <span dir="ltr">http://portal.example.org/tarvello</span>
      </SheetDescription>
      <div style={{ display: 'flex', gap: space.md }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <TextField
            look="sheet"
            dir="ltr"
            inputMode="url"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            label="رابط النظام"
            placeholder="http://localhost/tarvello"
            value={text}
            onChange={setText}
          />
        </div>
        {qrScanner && (
          <button
            type="button"
            className="tv-ripple"
            onClick={scan.start}
            disabled={scan.scanning}
            style={{
              flex: '0 0 auto',
              display: 'flex',
              alignItems: 'center',
              gap: space.xs,
              height: sizes.addressField,
              padding: `0 ${space.lg}px`,
              borderRadius: radii.box,
              border: border(css(colors.teal)),
              background: 'transparent',
              color: css(colors.teal),
              ...textStyle('body', 'bold'),
              cursor: scan.scanning ? 'default' : 'pointer',
              opacity: scan.scanning ? textLevels.muted : textLevels.primary,
            }}
          >
            <QrCode aria-hidden="true" size={icons.small} />
            مسح رمز QR
          </button>
        )}
      </div>
      {scan.scanning && <QrScanPreview attach={scan.attachPreview} behindPage={scan.behindPage} onStop={scan.stop} />}
      {scan.message !== '' && (
        <p role="alert" style={{ margin: 0, ...textStyle('body', 'bold'), textAlign: 'center', color: css(colors.orange) }}>
          {scan.message}
        </p>
      )}
      <button
        type="submit"
        className="tv-ripple"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: space.sm,
          width: '100%',
          height: sizes.saveButton,
          border: 'none',
          borderRadius: radii.box,
          background: css(colors.teal),
          color: textColors.primary,
          ...textStyle('input', 'heavy'),
          cursor: 'pointer',
        }}
      >
        <Save aria-hidden="true" size={icons.small} color={textColors.primary} />
        حفظ وفحص الاتصال
      </button>
    </form>
  );
}
