/** What decoding reads of an HTTP answer: its headers, names in lower case, and its raw body. */
export interface HttpAnswerBody {
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/**
 * The body of an answer as text, decoded by the charset its Content-Type names. Without one it is
 * read as UTF-8, the encoding of JSON, so names in any script arrive intact.
 */
export function decodeBody(response: HttpAnswerBody): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(
    response.headers['content-type'] ?? '',
  )?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? 'utf-8');
  } catch {
    // An unknown charset name: JSON's own encoding is the sound reading.
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(response.body);
}
