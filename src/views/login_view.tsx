/*
 * Draws the sign-in screen and turns its gestures into calls on the shared app state. The typed
 * values, the notes and the remember-me choice live on the state's sign-in form, and the busy flag
 * on the state itself; the component keeps just two flags of its own, for password masking and the
 * open address sheet. Typing goes to the form's setters and is read back from the form at the next
 * render. While the state is busy, both sign-in buttons and the Enter key are held off. The
 * address sheet comes from separately loaded code, so its open flag can be set before the sheet
 * exists.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Eye, EyeOff, Fingerprint, Lock, Settings, ShieldCheck, User } from 'lucide-react';
import { SENT_AFTER_SIGN_IN } from '../providers/app_state';
import { useAppState } from '../providers/app_state_binding';
import {
  accentLevels,
  alpha,
  border,
  colors,
  css,
  fontSizes,
  icons,
  radii,
  sizes,
  space,
  spinners,
  textColors,
  textStyle,
  tones,
} from '../theme/tokens';
// Straight from their files: the kit's index would bring every widget into the first load.
import { checkMarkImage } from '../widgets/check_mark';
import { TarvelloScaffold } from '../widgets/frame';
import { IsolatedText, TextParts } from '../widgets/isolated_text';
import { RETRY_LABEL } from '../widgets/failure_panel';
import { Spinner } from '../widgets/spinner';
import { TextField } from '../widgets/text_field';
import { addressSheet, PART_FAILED, useLaterPart } from './later_parts';
import { UPDATE_NOW, UPDATE_READY } from './update_words';
import {
  emblemBox,
  emblemInnerRing,
  emblemOuterRing,
  loginColumn,
  loginPage,
  loginTopRow,
  markImage,
  MARK_SRC,
  WORDMARK_SRC,
  wordmarkImage,
} from './login_layout';

/** The sign-in screen shown while nobody is logged in; its form and flows are `AppState.signIn`'s. */
export function LoginView() {
  const state = useAppState();
  // Read from the state in each render and not copied into local state, so the fields below are
  // controlled: what they show is whatever the form holds, and a setter call is the one way a
  // keystroke reaches it.
  const form = state.signIn;

  // Starts masked on each mount. One flag drives the field's masking, the icon and the button's
  // spoken label together: while it is true the button shows the open eye and offers to reveal the
  // password.
  const [obscurePassword, setObscurePassword] = useState(true);
  // Means that the user wants the sheet, not that it is visible. It also feeds the loader and
  // gates the failure line, so a failed background fetch stays silent until the user has asked for
  // the settings.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Not part of the first load: prefetched while the screen is idle, or fetched at the first tap.
  const sheet = useLaterPart(addressSheet, sheetOpen);

  // Once per showing of the screen; effects run after the first frame has been painted.
  useEffect(() => {
    // The form is told it is on screen before initialization starts, and the cleanup tells it the
    // opposite on unmount. If the state or form object were ever replaced, the old form would be
    // hidden before the new one is shown.
    form.show();
    // Not awaited, since an effect must return its cleanup and not a promise. The empty catch
    // keeps a rejection from surfacing as an unhandled one.
    state.initialize().catch(() => {});
    return () => form.hide();
  }, [state, form]);

  // Sets the flag and nothing else. If the sheet's code has not arrived, the flag stays true, and
  // the sheet opens by itself in the render where the module becomes available.
  const _openSettings = () => setSheetOpen(true);

  // Passed to the sheet as its save handler, with the text the user confirmed.
  const saveAddress = (text: string) => {
    // Closes the sheet without waiting for the save, so the outcome has to be read from the
    // sign-in screen and not from the sheet.
    setSheetOpen(false);
    state.saveBaseUrl(text).catch(() => {});
  };

  // Only picks the colour of the connection line, green or orange; the wording comes separately
  // from the state's connection parts.
  const connected = state.connected;

  // The polite live region further down is rendered in every state, and only the lines inside it
  // come and go. Screen readers announce changes within a region they already know, so moving a
  // condition from a line to the whole region could silence the announcements. The sheet sits
  // outside the scrolling element and, once its code is loaded, stays mounted while closed; its
  // open property alone shows or hides it.
  return (
    <TarvelloScaffold>
      <div className="tv-scroll" style={loginPage}>
        <div style={loginTopRow}>
          <button type="button" className="tv-ripple" onClick={_openSettings} style={textButton}>
            <Settings aria-hidden="true" size={icons.small} />
            الإعدادات
          </button>
        </div>
        {sheetOpen && sheet.failed && (
          // The sheet's code could not be fetched in time: said where the tap was, with a retry.
          <p data-line="part" role="alert" style={{ ...line, fontSize: fontSizes.status, color: css(colors.orange) }}>
            {PART_FAILED}{' '}
            <button type="button" className="tv-ripple" onClick={sheet.retry} disabled={sheet.loading} style={textButton}>
              {RETRY_LABEL}
            </button>
          </p>
        )}

        <main style={loginColumn}>
          <Emblem />
          <img src={WORDMARK_SRC} alt="TARVELLO" width={sizes.wordmarkWidth} height={sizes.wordmarkHeight} style={wordmarkImage} />
          <p
            style={{
              margin: `${space.xl}px 0 0`,
              textAlign: 'center',
              color: textColors.primary,
              ...textStyle('label', 'semibold', 'prose'),
              whiteSpace: 'pre-line',
            }}
          >
            {'نظام حوكمة الطلبات والبلاغات\nوالدعم الفني الموحد'}
          </p>

          <div style={{ display: 'flex', alignItems: 'center', gap: space.lg, margin: `${space.loginHeading}px 0 ${space.xxxl}px` }}>
            <span style={rule} />
            <h1 style={{ margin: 0, ...textStyle('title', 'heavy'), color: css(colors.teal) }}>تسجيل الدخول</h1>
            <span style={rule} />
          </div>

          <div style={{ display: 'flex', flexDirection: 'column', gap: space.xl }}>
            {_field(form.username, (value) => form.setUsername(value), 'اسم المستخدم', <User size={icons.field} />, {
              autoComplete: 'username',
            })}
            {_field(form.password, (value) => form.setPassword(value), 'كلمة المرور', <Lock size={icons.field} />, {
              obscure: obscurePassword,
              autoComplete: 'current-password',
              // Enter signs in as the button does, and like it not while a sign-in runs.
              onEnter: () => {
                // The disabled attribute of the button does not stop a key press in the field, so
                // the busy flag is tested here as well. Without it, pressing Enter twice could
                // start a second login during the first.
                if (!state.busy) void form.login();
              },
              suffix: (
                <button
                  type="button"
                  aria-label={obscurePassword ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
                  onClick={() => setObscurePassword((value) => !value)}
                  className="tv-ripple"
                  style={iconButton}
                >
                  {obscurePassword ? <Eye aria-hidden="true" size={icons.field} /> : <EyeOff aria-hidden="true" size={icons.field} />}
                </button>
              ),
            })}
          </div>

          <RememberMe checked={form.rememberMe} onToggle={() => form.setRememberMe(!form.rememberMe)} />

          <div style={{ display: 'flex', gap: space.md, marginTop: space.xs }}>
            <button
              type="button"
              className="tv-ripple"
              disabled={state.busy}
              aria-label="دخول"
              aria-busy={state.busy}
              onClick={() => void form.login()}
              style={{
                flex: '1 1 auto',
                height: sizes.loginButton,
                display: 'grid',
                placeItems: 'center',
                background: css(colors.buttonDark),
                border: border(alpha(colors.gold, accentLevels.panelBorder)),
                borderRadius: radii.box,
                color: textColors.primary,
                ...textStyle('headline', 'heavy'),
                cursor: state.busy ? 'default' : 'pointer',
              }}
            >
              {state.busy ? <Spinner {...spinners.button} color={colors.white} round label="جاري الدخول" /> : 'دخول'}
            </button>
            <button
              type="button"
              className="tv-ripple"
              aria-label="الدخول بالبصمة"
              disabled={state.busy}
              onClick={() => void form.biometricLogin()}
              style={{
                flex: '0 0 auto',
                width: sizes.fingerprintButton,
                height: sizes.loginButton,
                display: 'grid',
                placeItems: 'center',
                background: 'transparent',
                border: border(state.busy ? alpha(colors.teal, accentLevels.disabled) : css(colors.teal)),
                borderRadius: radii.box,
                color: state.busy ? alpha(colors.teal, accentLevels.disabled) : css(colors.teal),
                cursor: state.busy ? 'default' : 'pointer',
                padding: 0,
              }}
            >
              <Fingerprint aria-hidden="true" size={icons.large} />
            </button>
          </div>

          <div
            aria-live="polite"
            style={{ display: 'flex', flexDirection: 'column', gap: space.sm, marginTop: space.xxxl, textAlign: 'center' }}
          >
            <p
              data-line="connection"
              style={{ ...line, fontSize: fontSizes.status, color: connected ? css(colors.green) : css(colors.orange) }}
            >
              <TextParts parts={state.connectionParts} />
            </p>
            {form.addressNote !== '' && (
              <p data-line="store" style={{ ...line, fontSize: fontSizes.status, color: css(colors.orange) }}>
                {form.addressNote}
              </p>
            )}
            {form.biometricNote !== '' && (
              <p data-line="note" style={{ ...line, color: css(colors.teal) }}>
                {form.biometricNote}
              </p>
            )}
            {state.appUpdate && (
              <p data-line="update" style={{ ...line, color: css(colors.teal) }}>
                {UPDATE_READY}{' '}
                <button type="button" className="tv-ripple" onClick={state.appUpdate} style={textButton}>
                  {UPDATE_NOW}
                </button>
              </p>
            )}
            {state.actions.awaitSignIn && (
              <p data-line="outbox" style={{ ...line, color: css(colors.gold) }}>
                {SENT_AFTER_SIGN_IN}
              </p>
            )}
            {state.message !== '' && (
              <p data-line="message" style={{ ...line, color: css(colors.orange) }}>
                <IsolatedText text={state.message} />
              </p>
            )}
          </div>

          <footer style={{ marginTop: space.loginFooter, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: space.sm }}>
            <ShieldCheck aria-hidden="true" size={icons.footer} color={textColors.placeholder} />
            <p
              style={{
                margin: 0,
                textAlign: 'center',
                ...textStyle('small', undefined, 'prose'),
                whiteSpace: 'pre-line',
                color: textColors.placeholder,
              }}
            >
              {'منصة سعودية آمنة\nتلتزم بمعايير الأمن السيبراني وحوكمة البيانات'}
            </p>
          </footer>
        </main>
      </div>

      {sheet.module && (
        <sheet.module.AddressSheet open={sheetOpen} address={state.portalAddress} onOpenChange={setSheetOpen} onSave={saveAddress} />
      )}
    </TarvelloScaffold>
  );
}

/**
 * What differs between the two fields. The user name passes just an autocomplete hint; the
 * password uses all four options.
 */
interface FieldOptions {
  /**
   * Left out means undefined, which is how the user name field goes without masking.
   */
  obscure?: boolean;
  suffix?: ReactNode;
  autoComplete?: string;
  /**
   * Its presence also changes the on-screen keyboard: a field with a handler asks for a "go" key,
   * one without leaves the key to the browser.
   */
  onEnter?: () => void;
}

/** One single-line field of the sign-in form. */
function _field(value: string, onChange: (value: string) => void, placeholder: string, icon: ReactNode, options: FieldOptions = {}) {
  // Capitalising, correcting and spell checking are off for both fields because credentials have
  // to reach the form exactly as typed; a phone keyboard would otherwise turn "ali" into "Ali".
  return (
    <TextField
      look="form"
      value={value}
      onChange={onChange}
      placeholder={placeholder}
      icon={icon}
      obscure={options.obscure}
      suffix={options.suffix}
      autoComplete={options.autoComplete}
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck={false}
      onEnter={options.onEnter}
      enterKeyHint={options.onEnter ? 'go' : undefined}
    />
  );
}

/**
 * Holds no state of its own: the box shows the value passed in, and the parent computes the
 * opposite value when the toggle is called. The label is tied to the box by id for its spoken name
 * only, so the ids must stay unique on the page.
 */
function RememberMe({ checked, onToggle }: { checked: boolean; onToggle: () => void }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', marginTop: space.xs }}>
      {/* The tap target is wider than the box; the label next to it does not toggle. */}
      <span
        onClick={(event) => {
          // A click on the box bubbles up to this span after the box has its own change handler to
          // report it. Reacting to that click too would toggle twice, off to on and back to off,
          // and the box would seem dead. So the span answers only clicks on its own surrounding
          // area.
          if (event.target === event.currentTarget) onToggle();
        }}
        style={{ display: 'grid', placeItems: 'center', width: sizes.touchTarget, height: sizes.touchTarget, cursor: 'pointer' }}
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
            width: sizes.checkbox,
            height: sizes.checkbox,
            borderRadius: radii.checkbox,
            border: border(checked ? css(colors.teal) : textColors.secondary, sizes.focusRing),
            background: checked
              ? `${css(colors.teal)} ${checkMark} center / ${sizes.checkMark}px ${sizes.checkMark}px no-repeat`
              : 'transparent',
            cursor: 'pointer',
          }}
        />
      </span>
      <span id="remember-me-label" style={{ color: textColors.primary, ...textStyle('label', 'semibold') }}>
        تذكرني
      </span>
    </div>
  );
}

/**
 * Built once when the module loads. The function above may use it although it is declared later,
 * because it runs only at render time, after the whole module has been evaluated; the same holds
 * for the style constants below.
 */
const checkMark = checkMarkImage(colors.black);

/**
 * The image has an empty alternative text, so screen readers skip it; the wordmark beneath carries
 * the name. Its high fetch priority asks the browser to load it ahead of other images.
 */
function Emblem() {
  return (
    <div style={emblemBox}>
      <span style={emblemOuterRing} />
      <span style={emblemInnerRing} />
      <img src={MARK_SRC} alt="" fetchPriority="high" width={sizes.mark} height={sizes.mark} style={markImage} />
    </div>
  );
}

/**
 * Used on both sides of the heading. With a zero basis and equal growth the two rules split the
 * remaining width evenly, which keeps the heading centred whatever its length.
 */
const rule: CSSProperties = { flex: '1 1 0', height: sizes.hairline, background: tones.fieldBorder };

/**
 * Base for the status lines. It is spread first so that a line's own colour and font size win over
 * it. Breaking anywhere keeps a long unbroken text, such as a host name, from pushing the page
 * wider than the screen.
 */
const line: CSSProperties = { margin: 0, ...textStyle('body', 'bold', 'line'), overflowWrap: 'anywhere' };

/**
 * Shared by the settings, retry and update buttons, so a change here shows in all three places.
 */
const textButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: space.sm,
  height: sizes.smallButton,
  padding: `0 ${space.lg}px`,
  background: 'transparent',
  border: 'none',
  borderRadius: radii.pill,
  color: css(colors.teal),
  ...textStyle('label', 'bold'),
  cursor: 'pointer',
};

/**
 * For the password reveal button. It may neither grow nor shrink, so the tap area keeps its full
 * size when the field gets narrow.
 */
const iconButton: CSSProperties = {
  width: sizes.touchTarget,
  height: sizes.touchTarget,
  flex: '0 0 auto',
  display: 'grid',
  placeItems: 'center',
  padding: 0,
  background: 'transparent',
  border: 'none',
  borderRadius: radii.round,
  color: textColors.secondary,
  cursor: 'pointer',
};
