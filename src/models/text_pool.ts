import { readText, type TextReader } from './ticket';

/**
 * A reader of the texts of one reply that keeps each text once: a scope, a state or a title given
 * to many tickets then has one copy for the whole list. It lives with the reader of long lists,
 * apart from the first screen's code.
 */
export function textPool(): TextReader {
  const kept = new Map<string, string>();
  return (value, fallback) => {
    // Only a text is kept: the fallbacks of absent values differ from field to field.
    if (typeof value !== 'string') return readText(value, fallback);
    let text = kept.get(value);
    if (text === undefined) {
      text = readText(value);
      kept.set(value, text);
    }
    return text;
  };
}
