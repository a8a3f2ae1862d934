// The sign-in answer, prepared once per directory version: its JSON text is
// built from the batch once and compressed once per encoding, then every
// accepted sign-in gets the same bytes until the directory changes.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { buildBatch } from './batch';
import { type Db, directoryVersion } from './db';

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding to answer with, from an Accept-Encoding header: brotli, else gzip, else none. */
export function pickEncoding(header: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Quick levels: the answer is a few MB and is made again after each change;
// higher brotli qualities cost seconds for a few per cent.
function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
  }
  if (encoding === 'gzip') return gzipAsync(body, { level: 6 });
  return Promise.resolve(body);
}

interface Prepared {
  version: string;
  body: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
}

export interface SignInAnswers {
  /** The accepted answer's bytes in `encoding`, for the directory as it is now. */
  get(encoding: Encoding): Promise<{ body: Buffer; encoding: Encoding }>;
}

export function signInAnswers(db: Db): SignInAnswers {
  let prepared: Prepared | undefined;

  function current(): Prepared {
    // One read transaction: the version and the batch come from the same snapshot.
    const read = db.transaction((): Prepared => {
      const version = directoryVersion(db);
      if (prepared?.version === version) return prepared;
      const text = JSON.stringify({ success: true, insert: buildBatch(db), passwords: 'argon2id' });
      return { version, body: Buffer.from(text, 'utf8'), encoded: new Map() };
    });
    prepared = read();
    return prepared;
  }

  return {
    async get(encoding) {
      const p = current();
      let encoded = p.encoded.get(encoding);
      if (!encoded) {
        encoded = compress(p.body, encoding);
        p.encoded.set(encoding, encoded);
        // A failed compression is tried again by the next request.
        encoded.catch(() => p.encoded.delete(encoding));
      }
      return { body: await encoded, encoding };
    },
  };
}
