export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly text: string;
}

/** A successful answer's body as it came, undecoded, in the pieces the network brought it in. */
export interface HttpBytes {
  readonly status: number;
  readonly chunks: Uint8Array[];
}

/** Thrown for a request that got no answer, or an answer with a status that is not a success. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly text = '',
  ) {
    super(status ? `request returned status ${status}` : 'no answer');
  }
}

/** Request headers beyond the content type, such as `Authorization`. */
export type HttpHeaders = Readonly<Record<string, string>>;

export interface Http {
  /** GET `url` with an already form-encoded query (no leading "?") */
  get(url: string, query?: string, headers?: HttpHeaders): Promise<HttpResponse>;
  /**
   * the same GET, its body left as bytes, read piece by piece as it comes: a large answer can be
   * handed to a worker, never joined, decoded or parsed here
   */
  getBytes(url: string, query?: string): Promise<HttpBytes>;
  /** POST a body with a content type */
  post(url: string, body: string, contentType: string, headers?: HttpHeaders): Promise<HttpResponse>;
}
