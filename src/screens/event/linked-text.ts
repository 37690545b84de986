/** A run of a description: plain text, or a web address to make tappable. */
export interface TextPart {
  text: string;
  href?: string;
}

// http and https only; anything else ("javascript:", "data:", bare domains) stays text.
const WEB_ADDRESS = /\bhttps?:\/\/[^\s<>"'`]+/giu;
// Punctuation that closes a sentence after an address is not part of it.
const TRAILING = /[.,;:!?،؛)\]}»”'"]+$/u;

/** Splits `text` into plain runs and http(s) addresses, in order; joined again they give `text`. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  const source = text ?? '';
  let from = 0;
  for (const m of source.matchAll(WEB_ADDRESS)) {
    let url = m[0];
    const cut = TRAILING.exec(url);
    if (cut) url = url.slice(0, cut.index);
    const at = m.index ?? 0;
    if (!isWebUrl(url)) continue;
    if (at > from) parts.push({ text: source.slice(from, at) });
    parts.push({ text: url, href: url });
    from = at + url.length;
  }
  if (from < source.length) parts.push({ text: source.slice(from) });
  return parts;
}

function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname;
  } catch {
    return false;
  }
}
