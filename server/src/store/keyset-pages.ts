/**
 * Rows read page by page in key order, each page after the key of the last row of the one before
 * (never by an offset, which would read every earlier row again), until a page comes back short.
 * Empty pages are not yielded.
 */
export async function* keysetPages<Row, Key>(
  read: (after: Key | undefined, size: number) => Promise<Row[]>,
  keyOf: (row: Row) => Key,
  size: number,
): AsyncGenerator<Row[]> {
  let after: Key | undefined;
  for (;;) {
    const rows = await read(after, size);
    if (rows.length > 0) yield rows;
    if (rows.length < size) return;
    after = keyOf(rows[rows.length - 1]!);
  }
}
