// Embeddings and overrides (U+202A–U+202E) and isolates (U+2066–U+2069): a portal text carrying
// them could show "MT-\u202E1000" as "MT-0001" or a file name backwards. The marks U+200E/U+200F
// and U+061C only nudge neutral characters and stay.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;

// Letters of the right-to-left scripts: Hebrew, Arabic, Syriac, Thaana, NKo and the rest up to
// Arabic Extended-A, and the Hebrew and Arabic presentation forms; not the two sets of Arabic
// digits, which are numbers and take the direction of what surrounds them.
const RTL_LETTER = /[\u0590-\u065F\u066A-\u06EF\u06FA-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** A portal text without the controls that could reorder what it shows or what follows it. */
export function withoutBidiControls(text: string): string {
  // Nearly every text holds none: a test allocates nothing, where a replace makes a copy.
  return BIDI_CONTROL.test(text) ? text.replace(BIDI_CONTROLS, '') : text;
}

/**
 * The direction a portal text is laid out in: right to left as soon as it holds one Arabic (or
 * other right-to-left) letter, else left to right. Not the first strong letter, as dir="auto"
 * takes it: "VPN خطأ 0x80070005" laid out left to right moves the "0" of the code next to the
 * Arabic word, because a number after an Arabic letter belongs to it.
 */
export function directionOf(text: string): 'rtl' | 'ltr' {
  return RTL_LETTER.test(text) ? 'rtl' : 'ltr';
}

/**
 * A stretch of one of our lines: our own words, or a portal text that is shown isolated in its own
 * direction so that it keeps its order and does not move the punctuation and numbers around it.
 */
export interface TextPart {
  readonly text: string;
  readonly portal: boolean;
}

/** The line as plain text, the parts one after the other. */
export function joinedText(parts: readonly TextPart[]): string {
  return parts.map((part) => part.text).join('');
}

/**
 * The most of a portal text that a screen draws; the record keeps it whole, and search looks at
 * all of it. Measured at 4× CPU throttling in Chromium, one card wide: a single Arabic word that
 * may break anywhere (the worst case) lays out in 28 ms at 1,000 letters, 280 ms at 3,000 and
 * 2.5 s at 10,000; ordinary words of 1,000 letters in 7 ms.
 */
export const DRAWN_TEXT_LIMIT = 1000;
/** Names, roles, scopes, states and addresses: a line or two of them. */
export const DRAWN_NAME_LIMIT = 200;

const ELLIPSIS = '…';

/** The text as a screen draws it: at most `limit` characters, a cut one ending in an ellipsis. */
export function drawnText(text: string, limit: number = DRAWN_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  let end = limit;
  // Never half of a surrogate pair.
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return text.slice(0, end) + ELLIPSIS;
}
