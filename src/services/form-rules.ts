/** A form field counts as empty when it has no value or its text has length 0; nothing is trimmed. */
export function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || String(value).length === 0;
}
