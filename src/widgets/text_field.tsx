import type { CSSProperties, HTMLAttributes, ReactNode } from 'react';
import { colors, css, radii, sizes, space, textColors, textStyle, tones } from '../theme/tokens';

/** The three looks of a single-line field. */
const looks = {
  /** The sign-in form: an icon at the start, room for a button at the end. */
  form: {
    height: sizes.loginField,
    fill: tones.panelFill,
    border: tones.fieldBorder,
    focusWidth: sizes.hairline,
    radius: radii.field,
    paddingStart: space.lg,
    paddingEndWithSuffix: space.xxs,
    gap: 0,
    inputPadding: `0 ${space.lg}px`,
    font: textStyle('input'),
    placeholder: textColors.placeholderSoft,
    focusRing: false,
  },
  /** The ticket search. */
  search: {
    height: sizes.searchField,
    fill: tones.searchFill,
    border: tones.searchBorder,
    focusWidth: sizes.hairline,
    radius: radii.box,
    paddingStart: space.xl,
    paddingEndWithSuffix: space.xl,
    gap: space.md,
    inputPadding: undefined,
    font: textStyle('label'),
    placeholder: textColors.placeholder,
    focusRing: false,
  },
  /** A field on a sheet, on the page colour; its border thickens on focus. */
  sheet: {
    height: sizes.addressField,
    fill: css(colors.page),
    border: tones.fieldBorder,
    focusWidth: sizes.focusRing,
    radius: radii.box,
    paddingStart: 0,
    paddingEndWithSuffix: 0,
    gap: 0,
    inputPadding: `0 ${space.xl}px`,
    font: textStyle('input'),
    placeholder: textColors.placeholder,
    focusRing: true,
  },
} as const;

export type TextFieldLook = keyof typeof looks;

export interface TextFieldProps {
  look: TextFieldLook;
  /** Shown while the field is empty; also the field's accessible name unless `label` is given. */
  placeholder: string;
  label?: string;
  /** Left uncontrolled when absent. */
  value?: string;
  onChange: (text: string) => void;
  /** At the start side, in the secondary text colour. */
  icon?: ReactNode;
  /** At the end side, such as a button that shows the password. */
  suffix?: ReactNode;
  /** Hides the text, as for a password. */
  obscure?: boolean;
  /** `auto` follows what is typed (Latin reads left to right), while the field stays aligned to the right. */
  dir?: 'ltr' | 'rtl' | 'auto';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  autoComplete?: string;
  autoCapitalize?: string;
  autoCorrect?: string;
  spellCheck?: boolean;
  /** Enter in the field, as a form's submit; not the Enter that ends an input method's composition. */
  onEnter?: () => void;
}

/**
 * A single-line text field with its border. The focus border is drawn by `:focus-within` of the
 * input's own box (global.css), so a focused button beside the input leaves the field unfocused.
 */
export function TextField({
  look,
  placeholder,
  label = placeholder,
  value,
  onChange,
  icon,
  suffix,
  obscure = false,
  dir,
  inputMode,
  enterKeyHint,
  autoComplete,
  autoCapitalize,
  autoCorrect,
  spellCheck,
  onEnter,
}: TextFieldProps) {
  const style = looks[look];
  return (
    <label
      className="tv-field"
      data-focus-ring={style.focusRing ? '' : undefined}
      style={
        {
          '--tv-field-focus': css(colors.teal),
          '--tv-field-focus-width': `${style.focusWidth}px`,
          '--tv-field-border-width': `${sizes.hairline}px`,
          '--tv-field-radius': `${style.radius}px`,
          '--tv-placeholder': style.placeholder,
          display: 'flex',
          alignItems: 'center',
          gap: style.gap,
          height: style.height,
          background: style.fill,
          border: `${sizes.hairline}px solid ${style.border}`,
          borderRadius: style.radius,
          paddingInline: `${style.paddingStart}px ${suffix ? style.paddingEndWithSuffix : style.paddingStart}px`,
          cursor: 'text',
        } as CSSProperties
      }
    >
      {icon && (
        <span aria-hidden="true" style={{ display: 'grid', placeItems: 'center', color: textColors.secondary, flex: '0 0 auto' }}>
          {icon}
        </span>
      )}
      <span className="tv-field-input">
        <input
          type={obscure ? 'password' : 'text'}
          dir={dir}
          aria-label={label}
          placeholder={placeholder}
          value={value}
          inputMode={inputMode}
          enterKeyHint={enterKeyHint}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          autoCorrect={autoCorrect}
          spellCheck={spellCheck}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing || !onEnter) return;
            event.preventDefault();
            onEnter();
          }}
          style={{
            width: '100%',
            height: '100%',
            padding: style.inputPadding,
            background: 'transparent',
            border: 'none',
            color: css(colors.white),
            textAlign: dir === 'ltr' ? 'left' : 'right',
            ...style.font,
            // The field's border shows focus; the ring would sit inside it.
            outline: 'none',
          }}
        />
      </span>
      {suffix}
    </label>
  );
}
