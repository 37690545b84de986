import { isEmpty } from '../../../services/form-rules';

/**
 * The route to the search screen for a term. The term travels as one encoded path segment, so
 * a "/", "?" or "#" inside it is searched like any other character instead of breaking the path.
 */
export function searchPath(term: string): string {
  return 'search/' + encodeURIComponent(term);
}

/** A field value that counts as typed: present and of length above 0 (nothing is trimmed). */
export function isFilled(value: unknown): value is string {
  return !isEmpty(value);
}
