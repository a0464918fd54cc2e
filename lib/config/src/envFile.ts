/**
 * Parser for the app's configuration file: KEY=VALUE lines with an optional leading `export`,
 * `#` comments (unless a quote follows on the line), single and double quotes, and `$NAME` /
 * `${NAME}` references to entries given earlier in the file. The first occurrence of a key wins.
 */
export function parseEnvFile(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const entry = parseLine(rawLine, entries);
    if (entry && !entries.has(entry.key)) entries.set(entry.key, entry.value);
  }
  return entries;
}

const REFERENCE = /\\\$|\$\{([A-Za-z_][A-Za-z0-9_]*)\}|\$([A-Za-z_][A-Za-z0-9_]*)/g;

function parseLine(
  rawLine: string,
  earlier: ReadonlyMap<string, string>,
): { key: string; value: string } | undefined {
  let line = stripComment(rawLine).trim();
  if (line.startsWith('export ') || line.startsWith('export\t')) line = line.slice(7).trimStart();
  const eq = line.indexOf('=');
  if (eq < 0) return undefined;
  const key = line.slice(0, eq).trim();
  if (!key) return undefined;
  const rawValue = line.slice(eq + 1).trim();

  const quote = rawValue[0];
  if (quote === "'" || quote === '"') {
    const close = rawValue.indexOf(quote, 1);
    if (close > 0) {
      const inner = rawValue.slice(1, close);
      return { key, value: quote === "'" ? inner : substitute(inner, earlier) };
    }
  }
  return { key, value: substitute(rawValue, earlier) };
}

/** A `#` starts a comment only when no quote character follows it on the line. */
function stripComment(line: string): string {
  const hash = line.indexOf('#');
  if (hash < 0) return line;
  const rest = line.slice(hash);
  return rest.includes("'") || rest.includes('"') ? line : line.slice(0, hash);
}

function substitute(value: string, earlier: ReadonlyMap<string, string>): string {
  return value.replace(REFERENCE, (match, braced?: string, bare?: string) => {
    if (match === '\\$') return '$';
    return earlier.get(braced ?? bare ?? '') ?? '';
  });
}
