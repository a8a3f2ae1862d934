/** A JSON object's top-level fields, with the text of one of them taken out where it is a text. */
export interface JsonFields {
  /** every top-level field, but `held` only when it is not a text */
  fields: Record<string, unknown>;
  /** the text at `held`, when there is one */
  text?: string;
}

/** The UTF-8 text of `chunks` one after another, a character split between two included. */
function decodeChunks(chunks: readonly Uint8Array[]): string {
  const utf8 = new TextDecoder();
  let text = '';
  for (const chunk of chunks) text += utf8.decode(chunk, { stream: true });
  return text + utf8.decode();
}

/**
 * Reads the bytes of `chunks`, one after another, as UTF-8 (a leading byte order mark dropped, a
 * bad sequence read as U+FFFD, as a response's text is) and parses them as one JSON object;
 * null when they are not one. The text at `held`, when named, is given apart, so a caller can
 * keep a large one where it is needed.
 */
export function readJsonFields(chunks: readonly Uint8Array[], held?: string): JsonFields | null {
  let body: unknown;
  try {
    body = JSON.parse(decodeChunks(chunks));
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const record = body as Record<string, unknown>;
  const text = held !== undefined && Object.hasOwn(record, held) ? record[held] : undefined;
  // fromEntries, so a field named "__proto__" stays a field
  const entries = Object.entries(record);
  if (typeof text !== 'string') return { fields: Object.fromEntries(entries) };
  return { fields: Object.fromEntries(entries.filter(([key]) => key !== held)), text };
}
