import { useState, type CSSProperties, type FormEvent } from 'react';
import { Save } from 'lucide-react';
import { Drawer } from 'vaul';
import { useBackDismiss } from '../providers/back_action';
import { useKeyboardInset } from './keyboard_inset';
import { alpha, colors, css, radii } from '../theme/tokens';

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
  useBackDismiss(open, () => onOpenChange(false));
  return (
    // The sheet lifts its own content above the keyboard, so vaul must not move it too.
    <Drawer.Root open={open} onOpenChange={onOpenChange} repositionInputs={false}>
      <Drawer.Portal>
        <Drawer.Overlay style={{ position: 'fixed', inset: 0, background: alpha(colors.black, 0.54), zIndex: 40 }} />
        <Drawer.Content
          dir="rtl"
          style={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            marginInline: 'auto',
            maxWidth: 640,
            zIndex: 41,
            background: css(colors.panelFill),
            color: css(colors.white),
            borderRadius: '28px 28px 0 0',
            outline: 'none',
          }}
        >
          {/* The content mounts anew at each opening, so the field starts from the current address. */}
          <SheetBody address={address} onSave={onSave} />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function SheetBody({ address, onSave }: { address: string; onSave: (text: string) => void }) {
  const [text, setText] = useState(address);
  const [focused, setFocused] = useState(false);
  const keyboard = useKeyboardInset();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave(text);
  };

  return (
    <form
      onSubmit={submit}
      noValidate
      style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: `18px 18px ${18 + keyboard}px` }}
    >
      <Drawer.Title style={{ margin: 0, fontSize: 18, fontWeight: 800, color: css(colors.white) }}>
        إعداد رابط النظام
      </Drawer.Title>
      <Drawer.Description style={{ margin: 0, fontSize: 14, lineHeight: 1.6, textAlign: 'right', color: alpha(colors.white, 0.7) }}>
        اكتب رابط بوابة TARVELLO بدون مسار API، مثال: <span dir="ltr">http://portal.example.org/tarvello</span>
      </Drawer.Description>
      <input
        type="text"
        dir="ltr"
        inputMode="url"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        aria-label="رابط النظام"
        placeholder="http://localhost/tarvello"
        value={text}
        onChange={(event) => setText(event.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={
          {
            '--tv-placeholder': alpha(colors.white, 0.45),
            height: 54,
            padding: '0 14px',
            textAlign: 'left',
            fontSize: 16,
            color: css(colors.white),
            background: css(colors.page),
            borderRadius: radii.box,
            border: focused ? `2px solid ${css(colors.teal)}` : `1px solid ${alpha(colors.slate, 0.75)}`,
            // Keep the text still when the border thickens on focus.
            paddingInline: focused ? 13 : 14,
          } as CSSProperties
        }
      />
      <button
        type="submit"
        className="tv-ripple"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          width: '100%',
          height: 52,
          border: 'none',
          borderRadius: radii.box,
          background: css(colors.teal),
          color: css(colors.white),
          fontSize: 16,
          fontWeight: 800,
          cursor: 'pointer',
        }}
      >
        <Save aria-hidden="true" size={20} color={css(colors.white)} />
        حفظ وفحص الاتصال
      </button>
    </form>
  );
}
