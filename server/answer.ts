// The sign-in answer, prepared once per directory version: its JSON text is
// built from the batch once and compressed once per encoding, then every
// accepted sign-in gets the same bytes until the directory changes.
import { closeAnswer, compressOpen, type Encoding, type OpenAnswer } from './answer-tail';
import { buildBatch } from './batch';
import { type Db, directoryVersion } from './db';

export type { Encoding } from './answer-tail';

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

interface Prepared {
  version: string;
  /** the answer's JSON text without its closing brace */
  body: Buffer;
  encoded: Map<Encoding, Promise<OpenAnswer>>;
}

export interface PreparedAnswer {
  /** the answer's bytes, in parts to send one after the other */
  parts: Buffer[];
  length: number;
  encoding: Encoding;
}

export interface SignInAnswers {
  /** The accepted answer in `encoding`, for the directory as it is now, ended with `fields` of this sign-in. */
  get(encoding: Encoding, fields?: Readonly<Record<string, string>>): Promise<PreparedAnswer>;
}

export function signInAnswers(db: Db): SignInAnswers {
  let prepared: Prepared | undefined;

  function current(): Prepared {
    // One read transaction: the version and the batch come from the same snapshot.
    const read = db.transaction((): Prepared => {
      const version = directoryVersion(db);
      if (prepared?.version === version) return prepared;
      const text = JSON.stringify({ success: true, insert: buildBatch(db), passwords: 'argon2id' });
      return { version, body: Buffer.from(text.slice(0, -1), 'utf8'), encoded: new Map() };
    });
    prepared = read();
    return prepared;
  }

  return {
    async get(encoding, fields) {
      const p = current();
      let encoded = p.encoded.get(encoding);
      if (!encoded) {
        encoded = compressOpen(p.body, encoding);
        p.encoded.set(encoding, encoded);
        // A failed compression is tried again by the next request.
        encoded.catch(() => p.encoded.delete(encoding));
      }
      const parts = closeAnswer(await encoded, fields);
      return { parts, length: parts.reduce((n, part) => n + part.length, 0), encoding };
    },
  };
}
