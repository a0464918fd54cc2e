// A lone surrogate (half of a UTF-16 pair) or a NUL: neither can be stored as text.
// eslint-disable-next-line no-control-regex -- NUL is exactly what this looks for
const BAD_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The path of the first text (or member name) in `value` that holds a NUL or a lone surrogate.
 * Walked with a stack of its own rather than by recursion: a body nested thousands of levels deep
 * fits in a few kilobytes and must not exhaust the call stack.
 */
export function findBadText(value: unknown, path = 'a text'): string | undefined {
  const pending: [unknown, string][] = [[value, path]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, at] = next;
    if (typeof item === 'string') {
      if (BAD_TEXT.test(item)) return at;
      continue;
    }
    if (typeof item !== 'object' || item === null) continue;
    const members = Object.entries(item);
    // Pushed last to first, so that the first bad text in document order is the one named.
    for (let i = members.length - 1; i >= 0; i--) {
      const [key, member] = members[i]!;
      const memberAt = Array.isArray(item) ? `${at}[${key}]` : `"${key}"`;
      // The name is looked at before what it holds, as it comes first.
      pending.push([member, memberAt], [key, memberAt]);
    }
  }
  return undefined;
}
