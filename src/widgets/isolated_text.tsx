import { Fragment } from 'react';
import { directionOf, type TextPart } from '../models/portal_text';

/** A portal text inside our own words: isolated, in the direction its letters give it. */
export function IsolatedText({ text }: { text: string }) {
  return <bdi dir={directionOf(text)}>{text}</bdi>;
}

/** A line of our words with the portal's set in it, each of those isolated. */
export function TextParts({ parts }: { parts: readonly TextPart[] }) {
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>{part.portal ? <IsolatedText text={part.text} /> : part.text}</Fragment>
      ))}
    </>
  );
}
