// Fields of one member's accepted answer (a session, a device credential) added to the
// answer prepared for everyone, without compressing the large part again. The shared
// part is the JSON object without its closing brace, compressed once and flushed but
// not finished; each request appends its own fields and the end of the stream:
//   gzip: a last deflate block of the tail, then the CRC-32 and length of the whole;
//   br:   the tail as uncompressed meta-blocks, then the last, empty meta-block.
// Both streams are byte-aligned after a flush, so the tail can follow as it is.
import { promisify } from 'node:util';
import { brotliCompress, constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** The shared head of an answer in one encoding, ready for any tail. */
export interface OpenBody {
  encoding: Encoding;
  /** compressed and flushed, not finished (identity: the head itself) */
  bytes: Buffer;
  /** the head's uncompressed length and CRC-32, for the gzip trailer */
  length: number;
  crc: number;
}

const brotli = promisify(brotliCompress);
const deflate = promisify(deflateRaw);

// gzip's fixed header: deflate, no name or comment, no time, unknown system
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// ISLAST and ISLASTEMPTY set: the stream's end
const BROTLI_LAST_EMPTY = Buffer.from([0x03]);
const BROTLI_MAX_UNCOMPRESSED = 1 << 16;

/**
 * Compresses `head` (the answer's JSON without its closing brace) once for `encoding`.
 * Quick levels: the answer is a few MB and is made again after each change; higher
 * brotli qualities cost seconds for a few per cent.
 */
export async function openBody(head: Buffer, encoding: Encoding): Promise<OpenBody> {
  const stats = { encoding, length: head.length, crc: encoding === 'gzip' ? crc32(head) : 0 };
  if (encoding === 'br') {
    const bytes = await brotli(head, {
      finishFlush: constants.BROTLI_OPERATION_FLUSH,
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: head.length },
    });
    return { ...stats, bytes };
  }
  if (encoding === 'gzip') {
    const bytes = await deflate(head, { level: 6, finishFlush: constants.Z_SYNC_FLUSH });
    return { ...stats, bytes };
  }
  return { ...stats, bytes: head };
}

/** The JSON tail: each field as `,"name":value`, then the closing brace. */
export function tailOf(fields: Readonly<Record<string, string>> = {}): Buffer {
  let text = '';
  for (const [name, value] of Object.entries(fields)) text += `,${JSON.stringify(name)}:${JSON.stringify(value)}`;
  return Buffer.from(`${text}}`, 'utf8');
}

/** Brotli meta-blocks that hold `bytes` as they are: ISLAST 0, four nibbles of MLEN − 1, ISUNCOMPRESSED 1. */
function uncompressedMetaBlocks(bytes: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += BROTLI_MAX_UNCOMPRESSED) {
    const chunk = bytes.subarray(at, at + BROTLI_MAX_UNCOMPRESSED);
    const header = ((chunk.length - 1) << 3) | (1 << 19);
    parts.push(Buffer.from([header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff]), chunk);
  }
  return parts;
}

/** The whole answer: the shared head, then `tail`, as one valid stream of the head's encoding. */
export function closeBody(open: OpenBody, tail: Buffer): Buffer {
  if (open.encoding === 'br') return Buffer.concat([open.bytes, ...uncompressedMetaBlocks(tail), BROTLI_LAST_EMPTY]);
  if (open.encoding === 'gzip') {
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(tail, open.crc) >>> 0, 0);
    trailer.writeUInt32LE((open.length + tail.length) >>> 0, 4);
    return Buffer.concat([GZIP_HEADER, open.bytes, deflateRawSync(tail), trailer]);
  }
  return Buffer.concat([open.bytes, tail]);
}
