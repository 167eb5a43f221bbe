// The tag cap of the forms: a record keeps at most six tags, so a form says so instead of dropping the rest.
import { clean, normTag } from '../../core';

export const MAX_TAGS = 6;
export const TOO_MANY_TAGS = `Use at most ${MAX_TAGS} tags`;

/** True when a typed tag text holds more distinct tags than a record keeps. */
export function tooManyTags(text: string): boolean {
  const seen = new Set<string>();
  // Split as parseTags splits, but without its cap.
  for (const part of clean(text, Number.MAX_SAFE_INTEGER).split(/[,;#]+/)) {
    const t = normTag(part);
    if (t) seen.add(t);
  }
  return seen.size > MAX_TAGS;
}
