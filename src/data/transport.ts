// The seam between the data layer and the network. The data layer builds the request (URL, form
// body, headers) and reads the answer; the transport only carries it. Tests put a fake in its
// place; Node callers use `fetchTransport` with an absolute base URL.

export interface TransportRequest {
  /** Path or URL as the data layer names it (absolute paths on the page's origin). */
  url: string;
  /** Always POST. */
  method: 'POST';
  /** The URL-encoded form. */
  body: string;
  headers: Record<string, string>;
}

export interface TransportAnswer {
  /** HTTP status code. */
  status: number;
  /** The answer's declared content type, "" when none. */
  contentType: string;
  /** The answer's body as text. */
  body: string;
}

/** Carries one request; rejects on a network failure. */
export type Transport = (request: TransportRequest) => Promise<TransportAnswer>;

export interface FetchTransportOptions {
  /** Resolves the data layer's paths against this URL (e.g. "http://127.0.0.1:8080"). */
  baseURL?: string;
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
}

function resolve(url: string, baseURL?: string): string {
  return baseURL ? new URL(url, baseURL).href : url;
}

/** The real transport over fetch; cookies of the page's origin go along. */
export function fetchTransport(options: FetchTransportOptions = {}): Transport {
  return async (req) => {
    const f = options.fetch ?? globalThis.fetch;
    const res = await f(resolve(req.url, options.baseURL), {
      method: req.method,
      headers: req.headers,
      body: req.body,
      credentials: 'same-origin',
    });
    const body = await res.text();
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', body };
  };
}

/** The real transport over XMLHttpRequest, for web views without fetch. */
export function xhrTransport(options: { baseURL?: string } = {}): Transport {
  return (req) =>
    new Promise((done, fail) => {
      const xhr = new XMLHttpRequest();
      xhr.open(req.method, resolve(req.url, options.baseURL), true);
      for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
      xhr.onload = () =>
        done({ status: xhr.status, contentType: xhr.getResponseHeader('content-type') ?? '', body: xhr.responseText });
      // No detail of the request goes into the failure: its headers may hold the bearer token.
      xhr.onerror = () => fail(new Error('Network failure'));
      xhr.onabort = () => fail(new Error('Request aborted'));
      xhr.send(req.body);
    });
}

function defaultTransport(): Transport {
  return typeof globalThis.fetch === 'function' ? fetchTransport() : xhrTransport();
}

let current: Transport | null = null;

/** The transport in use (the real one unless replaced). */
export function getTransport(): Transport {
  return current ?? (current = defaultTransport());
}

/** Replaces the transport; `null` goes back to the real one. */
export function setTransport(transport: Transport | null): void {
  current = transport;
}
