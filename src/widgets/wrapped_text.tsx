import type { CSSProperties } from 'react';
import { directionOf, drawnText } from '../models/portal_text';

// A Latin or numeric run: letters and digits (Arabic-Indic too) joined by the marks that numbers,
// codes and addresses use, starting and ending with a letter or digit, so that a full stop after
// it stays the sentence's.
const RUN =
  /[A-Za-z0-9\u0660-\u0669\u06F0-\u06F9](?:[A-Za-z0-9\u0660-\u0669\u06F0-\u06F9\-_./:#@+]*[A-Za-z0-9\u0660-\u0669\u06F0-\u06F9])?/g;

// Marks that close a phrase: they stay on the line of the run they follow.
const TAIL = /^[.,،؛:!?)\]]+/;

// A box of its own: the line breaks around it where it fits, and inside it only where it cannot.
const runStyle: CSSProperties = { display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere', whiteSpace: 'normal' };
const keptTogether: CSSProperties = { whiteSpace: 'nowrap' };

/**
 * A portal text that may wrap: lines break between words first, and a ticket number, a code or an
 * address stays whole, left to right, wherever it fits the line. Isolated in its own direction.
 */
export function WrappedText({ text: whole, style }: { text: string; style?: CSSProperties }) {
  const text = drawnText(whole);
  const parts: Array<string | { run: string; tail: string }> = [];
  let at = 0;
  for (const match of text.matchAll(RUN)) {
    const start = match.index;
    if (start < at) continue;
    if (start > at) parts.push(text.slice(at, start));
    const end = start + match[0].length;
    const tail = TAIL.exec(text.slice(end))?.[0] ?? '';
    parts.push({ run: match[0], tail });
    at = end + tail.length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return (
    <bdi dir={directionOf(text)} style={{ overflowWrap: 'break-word', ...style }}>
      {parts.map((part, i) =>
        typeof part === 'string' ? (
          part
        ) : (
          <span key={i} style={keptTogether}>
            <bdi dir="ltr" data-run="" style={runStyle}>
              {part.run}
            </bdi>
            {part.tail}
          </span>
        ),
      )}
    </bdi>
  );
}
