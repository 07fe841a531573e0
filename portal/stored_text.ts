// Text that users write and other users read (notes, titles, descriptions). Direction controls
// would reorder what others see around it, and control characters have no place in it.
// eslint-disable-next-line no-control-regex
const UNSTORED = /[\u202A-\u202E\u2066-\u2069\u0000-\u0008\u000B-\u001F\u007F]/g;

/** The text as it is stored: without direction controls and control characters other than tab and newline. */
export function storedText(value: string): string {
  return value.replace(UNSTORED, '');
}
