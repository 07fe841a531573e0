import { Fragment } from 'react';
import { directionOf, DRAWN_NAME_LIMIT, DRAWN_TEXT_LIMIT, drawnText, type TextPart } from '../models/portal_text';

/** A portal text inside our own words: isolated, in the direction its letters give it, drawn up to `limit` characters. */
export function IsolatedText({ text, limit = DRAWN_TEXT_LIMIT }: { text: string; limit?: number }) {
  return <bdi dir={directionOf(text)}>{drawnText(text, limit)}</bdi>;
}

/** A line of our words with the portal's set in it, each of those isolated. */
export function TextParts({ parts }: { parts: readonly TextPart[] }) {
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>{part.portal ? <IsolatedText text={part.text} limit={DRAWN_NAME_LIMIT} /> : part.text}</Fragment>
      ))}
    </>
  );
}
