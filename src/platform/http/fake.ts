/*
 * Stands in for the network in tests, both for plain HTTP and for padded JSON. A request is
 * written down first and then answered by a function the test supplies, so the record also holds
 * requests that fail. An HttpError returned by that function is thrown to the caller.
 */
import { type Jsonp, JsonpError } from './jsonp';
import { type Http, type HttpBytes, HttpError, type HttpHeaders, type HttpResponse } from './types';

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  query?: string;
  body?: string;
  contentType?: string;
  headers?: HttpHeaders;
}

type Responder = (req: FakeRequest) => HttpResponse | HttpError | Promise<HttpResponse | HttpError>;

/** An HTTP client whose answers a test gives; every request is recorded. */
export function fakeHttp(responder: Responder = () => new HttpError(0)): Http & {
  requests: FakeRequest[];
  respond(r: Responder): void;
} {
  const requests: FakeRequest[] = [];
  let current = responder;
  const run = async (req: FakeRequest) => {
    requests.push(req);
    // `current` is read at each request, so a responder set by `respond` answers later requests
    // and leaves earlier ones alone.
    const answer = await current(req);
    if (answer instanceof HttpError) throw answer;
    return answer;
  };
  return {
    requests,
    respond(r) {
      current = r;
    },
    get: (url, query, headers) => run({ method: 'GET', url, query, ...(headers ? { headers } : {}) }),
    // The text answer goes out as one UTF-8 chunk, so a body split over several chunks can't be
    // tested through here.
    getBytes: async (url, query): Promise<HttpBytes> => {
      const { status, text } = await run({ method: 'GET', url, query });
      return { status, chunks: [new TextEncoder().encode(text)] };
    },
    post: (url, body, contentType, headers) =>
      run({ method: 'POST', url, body, contentType, ...(headers ? { headers } : {}) }),
  };
}

/**
 * A string is sent as it is, so a test can answer with text that is not JSON.
 */
export const jsonAnswer = (value: unknown, status = 200): HttpResponse => ({
  status,
  ok: true,
  text: typeof value === 'string' ? value : JSON.stringify(value),
});

/** A padded-JSON client whose answers a test gives; every address is recorded with the name "cb". */
export function fakeJsonp(answer: (address: string) => unknown = () => Promise.reject(new JsonpError('no answer'))) {
  const addresses: string[] = [];
  const jsonp: Jsonp & { addresses: string[] } = {
    addresses,
    async get(address) {
      const a = address('cb');
      addresses.push(a);
      return answer(a);
    },
  };
  return jsonp;
}
