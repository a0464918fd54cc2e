export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Request body text, sent as UTF-8. */
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body; decoding is the caller's, by the charset the answer names. */
  body: Uint8Array;
}

/** Plain HTTP: no time limit, no retry, no cache. */
export interface HttpClient {
  /** Sends one request and reads the whole answer. Fails on transport errors. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
