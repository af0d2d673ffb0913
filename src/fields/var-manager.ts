import type { Protocol } from '../protocol/protocol';
import type { StepRecord, FieldRecord } from '../protocol/records';
// Stub: replaced by the variable manager.
export class VarManager {
  constructor(readonly protocol: Protocol, _steps: StepRecord[], _vars: Partial<FieldRecord>[]) {}
  deinit(): void {}
}
