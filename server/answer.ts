// The sign-in answer, prepared once per directory version: its JSON text is
// built from the batch once and compressed once per encoding, then every
// accepted sign-in gets the same bytes until the directory changes, with at
// most a few fields of its own member added at the end (answer-fields.ts).
import { closeBody, type Encoding, type OpenBody, openBody, tailOf } from './answer-fields';
import { buildBatch } from './batch';
import { type Db, directoryVersion } from './db';

export type { Encoding } from './answer-fields';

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
  /** the answer's JSON without its closing brace */
  head: Buffer;
  opened: Map<Encoding, Promise<OpenBody>>;
  /** the answer with no fields of its own, per encoding */
  whole: Map<Encoding, Buffer>;
}

export interface SignInAnswers {
  /**
   * The accepted answer's bytes in `encoding`, for the directory as it is now, with
   * `fields` (one member's own, such as a session) added at its end.
   */
  get(encoding: Encoding, fields?: Readonly<Record<string, string>>): Promise<{ body: Buffer; encoding: Encoding }>;
}

export function signInAnswers(db: Db): SignInAnswers {
  let prepared: Prepared | undefined;

  function current(): Prepared {
    // One read transaction: the version and the batch come from the same snapshot.
    const read = db.transaction((): Prepared => {
      const version = directoryVersion(db);
      if (prepared?.version === version) return prepared;
      const text = JSON.stringify({ success: true, insert: buildBatch(db), passwords: 'argon2id' });
      return { version, head: Buffer.from(text.slice(0, -1), 'utf8'), opened: new Map(), whole: new Map() };
    });
    prepared = read();
    return prepared;
  }

  function opened(p: Prepared, encoding: Encoding): Promise<OpenBody> {
    let open = p.opened.get(encoding);
    if (!open) {
      open = openBody(p.head, encoding);
      p.opened.set(encoding, open);
      // A failed compression is tried again by the next request.
      open.catch(() => p.opened.delete(encoding));
    }
    return open;
  }

  return {
    async get(encoding, fields) {
      const p = current();
      const open = await opened(p, encoding);
      if (fields && Object.keys(fields).length > 0) return { body: closeBody(open, tailOf(fields)), encoding };
      let body = p.whole.get(encoding);
      if (!body) {
        body = closeBody(open, tailOf());
        p.whole.set(encoding, body);
      }
      return { body, encoding };
    },
  };
}
