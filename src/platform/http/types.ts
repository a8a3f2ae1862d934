export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly text: string;
}

/** A successful answer's body as it came, undecoded. */
export interface HttpBytes {
  readonly status: number;
  readonly bytes: ArrayBuffer;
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

export interface Http {
  /** GET `url` with an already form-encoded query (no leading "?") */
  get(url: string, query?: string): Promise<HttpResponse>;
  /** the same GET, its body left as bytes: a large answer can be handed to a worker whole, never decoded here */
  getBytes(url: string, query?: string): Promise<HttpBytes>;
  /** POST a body with a content type */
  post(url: string, body: string, contentType: string): Promise<HttpResponse>;
}
