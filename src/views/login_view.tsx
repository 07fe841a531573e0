import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Eye, EyeOff, Fingerprint, Lock, Settings, ShieldCheck, User } from 'lucide-react';
import { useAppState } from '../providers/app_state';
import { alpha, colors, css, radii } from '../theme/tokens';
import { TarvelloScaffold } from '../widgets/tarvello_widgets';
import { AddressSheet } from './address_sheet';

/** The sign-in screen shown while nobody is logged in; its form and flows are `AppState.signIn`'s. */
export function LoginView() {
  const state = useAppState();
  const form = state.signIn;

  const [obscurePassword, setObscurePassword] = useState(true);
  const [sheetOpen, setSheetOpen] = useState(false);

  // Once per showing of the screen; effects run after the first frame has been painted.
  useEffect(() => {
    form.show();
    state.initialize().catch(() => {});
    return () => form.hide();
  }, [state, form]);

  const _openSettings = () => setSheetOpen(true);

  const saveAddress = (text: string) => {
    setSheetOpen(false);
    state.saveBaseUrl(text).catch(() => {});
  };

  const connected = state.connectionStatus.startsWith('متصل');

  return (
    <TarvelloScaffold>
      <div
        className="tv-scroll"
        style={{
          position: 'absolute',
          inset: 0,
          paddingTop: 'calc(env(safe-area-inset-top) + 8px)',
          paddingBottom: 'calc(env(safe-area-inset-bottom) + 28px)',
          paddingLeft: 'calc(env(safe-area-inset-left) + 22px)',
          paddingRight: 'calc(env(safe-area-inset-right) + 22px)',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'flex-start' }}>
          <button type="button" className="tv-ripple" onClick={_openSettings} style={textButton}>
            <Settings aria-hidden="true" size={20} />
            الإعدادات
          </button>
        </div>

        <main style={{ maxWidth: 480, marginInline: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Emblem />
          <img
            src="assets/images/tarvello-wordmark.png"
            alt="TARVELLO"
            width={300}
            height={52}
            style={{ display: 'block', width: 300, maxWidth: '100%', height: 'auto', margin: '6px auto 0' }}
          />
          <p style={{ margin: '14px 0 0', textAlign: 'center', color: css(colors.white), fontSize: 15, fontWeight: 600, lineHeight: 1.7, whiteSpace: 'pre-line' }}>
            {'نظام حوكمة الطلبات والبلاغات\nوالدعم الفني الموحد'}
          </p>

          <div style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '26px 0 18px' }}>
            <span style={rule} />
            <h1 style={{ margin: 0, fontSize: 18, fontWeight: 800, color: css(colors.teal) }}>تسجيل الدخول</h1>
            <span style={rule} />
          </div>

          <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
            {_field(form.username, (value) => form.setUsername(value), 'اسم المستخدم', <User size={21} />, { autoComplete: 'username' })}
            {_field(form.password, (value) => form.setPassword(value), 'كلمة المرور', <Lock size={21} />, {
              obscure: obscurePassword,
              autoComplete: 'current-password',
              suffix: (
                <button
                  type="button"
                  aria-label={obscurePassword ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
                  onClick={() => setObscurePassword((value) => !value)}
                  className="tv-ripple"
                  style={iconButton}
                >
                  {obscurePassword ? <Eye aria-hidden="true" size={21} /> : <EyeOff aria-hidden="true" size={21} />}
                </button>
              ),
            })}
          </div>

          <RememberMe checked={form.rememberMe} onToggle={() => form.setRememberMe(!form.rememberMe)} />

          <div style={{ display: 'flex', gap: 10, marginTop: 6 }}>
            <button
              type="button"
              className="tv-ripple"
              disabled={state.busy}
              aria-label="دخول"
              aria-busy={state.busy}
              onClick={() => void form.login()}
              style={{
                flex: '1 1 auto',
                height: 54,
                display: 'grid',
                placeItems: 'center',
                background: css(colors.buttonDark),
                border: `1px solid ${alpha(colors.gold, 0.55)}`,
                borderRadius: radii.box,
                color: css(colors.white),
                fontSize: 20,
                fontWeight: 800,
                cursor: state.busy ? 'default' : 'pointer',
              }}
            >
              {state.busy ? <ProgressCircle /> : 'دخول'}
            </button>
            <button
              type="button"
              className="tv-ripple"
              aria-label="الدخول بالبصمة"
              disabled={state.busy}
              onClick={() => void form.biometricLogin()}
              style={{
                flex: '0 0 auto',
                width: 58,
                height: 54,
                display: 'grid',
                placeItems: 'center',
                background: 'transparent',
                border: `1px solid ${state.busy ? alpha(colors.teal, 0.38) : css(colors.teal)}`,
                borderRadius: radii.box,
                color: state.busy ? alpha(colors.teal, 0.38) : css(colors.teal),
                cursor: state.busy ? 'default' : 'pointer',
                padding: 0,
              }}
            >
              <Fingerprint aria-hidden="true" size={28} />
            </button>
          </div>

          <div aria-live="polite" style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 18, textAlign: 'center' }}>
            <p data-line="connection" style={{ ...line, fontSize: 13, color: connected ? css(colors.green) : css(colors.orange) }}>
              {state.connectionStatus}
            </p>
            {form.biometricNote !== '' && <p data-line="note" style={{ ...line, color: css(colors.teal) }}>{form.biometricNote}</p>}
            {state.message !== '' && <p data-line="message" style={{ ...line, color: css(colors.orange) }}>{state.message}</p>}
          </div>

          <footer style={{ marginTop: 44, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
            <ShieldCheck aria-hidden="true" size={30} color={alpha(colors.white, 0.45)} />
            <p style={{ margin: 0, textAlign: 'center', fontSize: 12, lineHeight: 1.7, whiteSpace: 'pre-line', color: alpha(colors.white, 0.45) }}>
              {'منصة سعودية آمنة\nتلتزم بمعايير الأمن السيبراني وحوكمة البيانات'}
            </p>
          </footer>
        </main>
      </div>

      <AddressSheet open={sheetOpen} address={state.portalAddress} onOpenChange={setSheetOpen} onSave={saveAddress} />
    </TarvelloScaffold>
  );
}

interface FieldOptions {
  obscure?: boolean;
  suffix?: ReactNode;
  autoComplete?: string;
}

/** One single-line field of the sign-in form. */
function _field(value: string, onChange: (value: string) => void, placeholder: string, icon: ReactNode, options: FieldOptions = {}) {
  return <LoginField value={value} onChange={onChange} placeholder={placeholder} icon={icon} {...options} />;
}

function LoginField({
  value,
  onChange,
  placeholder,
  icon,
  obscure = false,
  suffix,
  autoComplete,
}: FieldOptions & { value: string; onChange: (value: string) => void; placeholder: string; icon: ReactNode }) {
  const [focused, setFocused] = useState(false);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 56,
        background: alpha(colors.panelFill, 0.82),
        border: `1px solid ${focused ? css(colors.teal) : alpha(colors.slate, 0.75)}`,
        borderRadius: radii.field,
        paddingInline: suffix ? '12px 4px' : '12px',
      }}
    >
      <span aria-hidden="true" style={{ display: 'grid', placeItems: 'center', color: alpha(colors.white, 0.7), flex: '0 0 auto' }}>
        {icon}
      </span>
      <input
        type={obscure ? 'password' : 'text'}
        aria-label={placeholder}
        placeholder={placeholder}
        value={value}
        autoComplete={autoComplete}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={
          {
            '--tv-placeholder': alpha(colors.white, 0.42),
            flex: '1 1 auto',
            minWidth: 0,
            height: '100%',
            padding: '0 12px',
            background: 'transparent',
            border: 'none',
            color: css(colors.white),
            textAlign: 'right',
            fontSize: 16,
            // The field's border shows focus; the ring would sit inside it.
            outline: 'none',
          } as CSSProperties
        }
      />
      {suffix}
    </div>
  );
}

function RememberMe({ checked, onToggle }: { checked: boolean; onToggle: () => void }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', marginTop: 6 }}>
      {/* The tap target is wider than the box; the label next to it does not toggle. */}
      <span
        onClick={(event) => {
          if (event.target === event.currentTarget) onToggle();
        }}
        style={{ display: 'grid', placeItems: 'center', width: 44, height: 44, cursor: 'pointer' }}
      >
        <input
          type="checkbox"
          id="remember-me"
          aria-labelledby="remember-me-label"
          checked={checked}
          onChange={onToggle}
          style={{
            appearance: 'none',
            margin: 0,
            width: 18,
            height: 18,
            borderRadius: 2,
            border: `2px solid ${checked ? css(colors.teal) : alpha(colors.white, 0.7)}`,
            background: checked ? `${css(colors.teal)} ${checkMark} center / 14px 14px no-repeat` : 'transparent',
            cursor: 'pointer',
          }}
        />
      </span>
      <span id="remember-me-label" style={{ color: css(colors.white), fontSize: 15, fontWeight: 600 }}>
        تذكرني
      </span>
    </div>
  );
}

const checkMark = `url("data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"><path d="M4.5 12.5l5 5 10-11"/></svg>',
)}")`;

function Emblem() {
  return (
    <div style={{ position: 'relative', width: 220, height: 220, margin: '4px auto 0', display: 'grid', placeItems: 'center' }}>
      <span style={{ ...ring, width: 220, height: 220, border: `1.2px solid ${alpha(colors.teal, 0.22)}` }} />
      <span style={{ ...ring, width: 170, height: 170, border: `1.2px solid ${alpha(colors.teal, 0.18)}` }} />
      <img src="assets/images/tarvello-mark.png" alt="" width={132} height={132} style={{ position: 'relative', display: 'block' }} />
    </div>
  );
}

function ProgressCircle() {
  return (
    <svg role="progressbar" aria-label="جاري الدخول" width={24} height={24} viewBox="0 0 24 24">
      <circle cx={12} cy={12} r={10} fill="none" stroke={css(colors.white)} strokeWidth={3} strokeLinecap="round" strokeDasharray="44 63">
        <animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite" />
      </circle>
    </svg>
  );
}

const ring: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  transform: 'translate(-50%, -50%)',
  borderRadius: '50%',
  pointerEvents: 'none',
};

const rule: CSSProperties = { flex: '1 1 0', height: 1, background: alpha(colors.slate, 0.75) };

const line: CSSProperties = { margin: 0, fontSize: 14, fontWeight: 700, lineHeight: 1.5 };

const textButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  height: 40,
  padding: '0 12px',
  background: 'transparent',
  border: 'none',
  borderRadius: 20,
  color: css(colors.teal),
  fontSize: 15,
  fontWeight: 700,
  cursor: 'pointer',
};

const iconButton: CSSProperties = {
  width: 44,
  height: 44,
  flex: '0 0 auto',
  display: 'grid',
  placeItems: 'center',
  padding: 0,
  background: 'transparent',
  border: 'none',
  borderRadius: '50%',
  color: alpha(colors.white, 0.7),
  cursor: 'pointer',
};
