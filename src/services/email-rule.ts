// Local part: dot-separated runs of allowed characters, or a quoted string (no line ends).
const LOCAL = String.raw`(?:[^<>()\[\]\\.,;:\s@"]+(?:\.[^<>()\[\]\\.,;:\s@"]+)*|"[^\r\n\u2028\u2029]+")`;
// Domain: a bracketed dotted-quad literal, or labels ending in a label of two or more letters.
const DOMAIN = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/** Whether the whole text has the form of an e-mail address. Nothing is trimmed or changed. */
export function isValidEmail(text: string): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}
