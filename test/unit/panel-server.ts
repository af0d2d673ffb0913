// A stand-in server for the panel tests: answers the data layer's requests by URL from handlers
// the test sets, and writes down every request with its form pairs.
import { setTransport, type TransportRequest } from '../../src/data/transport';

export type Handler = (params: URLSearchParams) => unknown;

export interface PanelServer {
  /** Requests in the order sent: URL path and form. */
  sent: { url: string; params: URLSearchParams }[];
  /** Answers by URL; an Error fails the transport, `undefined` answers an empty body. */
  on(url: string, handler: Handler): void;
  /** The requests sent to `url`. */
  to(url: string): URLSearchParams[];
  close(): void;
}

export function panelServer(): PanelServer {
  const handlers = new Map<string, Handler>();
  const sent: PanelServer['sent'] = [];
  setTransport(async (req: TransportRequest) => {
    const params = new URLSearchParams(req.body);
    sent.push({ url: req.url, params });
    const h = handlers.get(req.url);
    const answer = h ? h(params) : { success: false, error: 'no handler' };
    if (answer instanceof Error) throw answer;
    return { status: 200, contentType: 'application/json', body: answer === undefined ? '' : JSON.stringify(answer) };
  });
  return {
    sent,
    on: (url, handler) => void handlers.set(url, handler),
    to: (url) => sent.filter((s) => s.url === url).map((s) => s.params),
    close: () => setTransport(null),
  };
}

/** Lets pending answers reach their callbacks. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
