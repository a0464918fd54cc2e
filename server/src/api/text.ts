// A lone surrogate (half of a UTF-16 pair) or a NUL: neither can be stored as text.
// eslint-disable-next-line no-control-regex -- NUL is exactly what this looks for
const BAD_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The path of the first text (or member name) in `value` that holds a NUL or a lone surrogate. */
export function findBadText(value: unknown, path = 'a text'): string | undefined {
  if (typeof value === 'string') return BAD_TEXT.test(value) ? path : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, member] of Object.entries(value)) {
    const at = Array.isArray(value) ? `${path}[${key}]` : `"${key}"`;
    if (BAD_TEXT.test(key)) return at;
    const bad = findBadText(member, at);
    if (bad !== undefined) return bad;
  }
  return undefined;
}
