import type { UnitRecord } from './records';
// Stub: replaced by the units table.
export class Units {
  static UNIT_NONE = 52;
  constructor(readonly list: UnitRecord[]) {}
  getByID(_id: number): UnitRecord | undefined {
    return undefined;
  }
}
