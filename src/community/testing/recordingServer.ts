import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  /** the path exactly as sent, doubled slashes kept */
  path: string;
  /** the query text as sent (no leading "?"), '' when there is none */
  query: string;
  contentType: string;
  body: Buffer;
  /** the callback name, when the query names one */
  callback?: string;
}

export interface Answer {
  status?: number;
  /** a value a padded-JSON request gets wrapped in its callback; any other answer is sent as text */
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

export type Responder = (req: Recorded) => Answer | Promise<Answer>;

/** A loopback HTTP server that records every request and answers as the test says. */
export async function startRecordingServer(responder: Responder = () => ({ json: {} })) {
  const requests: Recorded[] = [];
  let respond = responder;
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = req.url ?? '/';
    const queryAt = raw.indexOf('?');
    const query = queryAt < 0 ? '' : raw.slice(queryAt + 1);
    const callback = /(?:^|&)callback=([^&]*)/.exec(query)?.[1];
    const recorded: Recorded = {
      method: req.method ?? '',
      path: queryAt < 0 ? raw : raw.slice(0, queryAt),
      query,
      contentType: req.headers['content-type'] ?? '',
      body: Buffer.concat(chunks),
      callback: callback ? decodeURIComponent(callback) : undefined,
    };
    requests.push(recorded);
    const answer = await respond(recorded);
    const body =
      answer.text ??
      (recorded.callback
        ? `${recorded.callback}(${JSON.stringify(answer.json ?? null)});`
        : JSON.stringify(answer.json ?? null));
    res.writeHead(answer.status ?? 200, {
      'Content-Type': recorded.callback ? 'text/javascript; charset=utf-8' : 'application/json; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
      ...answer.headers,
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respond(r: Responder) {
      respond = r;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A query with the callback name written as "CB", for comparing. */
export const withCb = (r: Recorded) =>
  r.callback ? r.query.replace(`callback=${r.callback}`, 'callback=CB') : r.query;
