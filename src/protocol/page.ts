import type { Protocol } from './protocol';
import type { ProtocolRecord } from './records';
// Stub: replaced by the protocol page.
export class Page {
  constructor(readonly protocol: Protocol, readonly elem: HTMLElement) {}
  create(_rec: ProtocolRecord): this {
    return this;
  }
}
