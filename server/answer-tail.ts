// The prepared answer is compressed open: its JSON text without the closing
// brace, flushed to a byte boundary but not finished. Each accepted sign-in
// then ends it with fields of its own (its device credential) in a few bytes
// stored as they are, so the directory is never compressed again per member.
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, constants, crc32, deflateRaw, inflateRaw } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface OpenAnswer {
  encoding: Encoding;
  /** the compressed text so far, ending on a byte boundary */
  bytes: Buffer;
  /** CRC-32 and length of the text so far (gzip's trailer needs both) */
  crc: number;
  length: number;
}

const brotli = promisify(brotliCompress);
const deflate = promisify(deflateRaw);
const unbrotli = promisify(brotliDecompress);
const inflate = promisify(inflateRaw);

// gzip's fixed header: deflate, no name, no time, unknown OS
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// brotli: an empty last meta-block (ISLAST and ISLASTEMPTY)
const BROTLI_END = Buffer.from([0x03]);
const STORED_MAX = 0xffff;

/**
 * Compresses `text`, the answer's JSON text without its closing brace, open.
 * Quick levels: the answer is a few MB and is made again after each change;
 * higher brotli qualities cost seconds for a few per cent.
 */
export async function compressOpen(text: Buffer, encoding: Encoding): Promise<OpenAnswer> {
  if (encoding === 'identity') return openText(text);
  const base = { encoding, crc: crc32(text), length: text.length };
  if (encoding === 'br') {
    const bytes = await brotli(text, {
      finishFlush: constants.BROTLI_OPERATION_FLUSH,
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: text.length },
    });
    return { ...base, bytes };
  }
  if (encoding === 'gzip') {
    const bytes = await deflate(text, { level: 6, finishFlush: constants.Z_SYNC_FLUSH });
    return { ...base, bytes: Buffer.concat([GZIP_HEADER, bytes]) };
  }
  throw new RangeError(`no such encoding: ${encoding}`);
}

/** `text`, an answer's JSON text without its closing brace, as an open answer sent as it is. */
export function openText(text: Buffer): OpenAnswer {
  return { encoding: 'identity', bytes: text, crc: crc32(text), length: text.length };
}

/** The text of an open brotli or gzip answer, sent as it is: for the rare client that takes neither. */
export async function uncompressOpen(open: OpenAnswer): Promise<OpenAnswer> {
  if (open.encoding === 'identity') return open;
  const text =
    open.encoding === 'br'
      ? await unbrotli(open.bytes, { finishFlush: constants.BROTLI_OPERATION_FLUSH })
      : await inflate(open.bytes.subarray(GZIP_HEADER.length), { finishFlush: constants.Z_SYNC_FLUSH });
  if (text.length !== open.length || crc32(text) !== open.crc) throw new Error('the prepared answer is damaged');
  return openText(text);
}

/** The JSON text that ends the answer: `fields` as members, then the closing brace. */
export function answerTail(fields: Readonly<Record<string, string>>): Buffer {
  const members = Object.entries(fields).map(([name, value]) => `,${JSON.stringify(name)}:${JSON.stringify(value)}`);
  return Buffer.from(`${members.join('')}}`, 'utf8');
}

/** A brotli meta-block holding `data` uncompressed (at most 65,536 bytes), on a byte boundary. */
function brotliStored(data: Buffer): Buffer {
  // ISLAST 0, MNIBBLES 4 (written as 0), MLEN - 1 in 16 bits, ISUNCOMPRESSED 1, padding to the byte
  const bits = ((data.length - 1) << 3) | (1 << 19);
  return Buffer.concat([Buffer.from([bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff]), data]);
}

/** A final deflate block holding `data` stored (at most 65,535 bytes). */
function deflateStoredFinal(data: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head[0] = 1; // BFINAL, stored
  head.writeUInt16LE(data.length, 1);
  head.writeUInt16LE(~data.length & 0xffff, 3);
  return Buffer.concat([head, data]);
}

/**
 * The whole answer, the open one ended with `fields`, in parts to send one
 * after the other: the prepared bytes themselves (shared by every sign-in, never
 * copied), then the few bytes of this one.
 */
export function closeAnswer(open: OpenAnswer, fields: Readonly<Record<string, string>> = {}): Buffer[] {
  const tail = answerTail(fields);
  if (tail.length > STORED_MAX) throw new RangeError('the fields that end an answer are too long');
  if (open.encoding === 'br') return [open.bytes, Buffer.concat([brotliStored(tail), BROTLI_END])];
  if (open.encoding === 'gzip') {
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(tail, open.crc), 0);
    trailer.writeUInt32LE((open.length + tail.length) % 2 ** 32, 4);
    return [open.bytes, Buffer.concat([deflateStoredFinal(tail), trailer])];
  }
  return [open.bytes, tail];
}
