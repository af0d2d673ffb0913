import type { Step } from './step';
// Stub: replaced by the dynamic tables unit (row controls of `_dynamic` tables).
export class DynamicTable {
  constructor(readonly step: Step, readonly elem: HTMLElement) {}
  create(): this {
    return this;
  }
}
