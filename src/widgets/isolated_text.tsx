import { directionOf } from '../models/portal_text';

/** A portal text inside our own words: isolated, in the direction its letters give it. */
export function IsolatedText({ text }: { text: string }) {
  return <bdi dir={directionOf(text)}>{text}</bdi>;
}
