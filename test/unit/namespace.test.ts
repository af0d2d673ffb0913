/*
 * Checks that the Protocol export doubles as a namespace: the named units hang off it as
 * properties, and the field types registered in VarManager are the same class objects that
 * Protocol.Var exposes.
 */
import { describe, expect, it } from 'vitest';
import { Protocol } from '../../src/namespace';
import { VarManager } from '../../src/fields/var-manager';

describe('the Protocol namespace', () => {
  it('reaches every unit of the module', () => {
    const ns = Protocol as unknown as Record<string, unknown>;
    for (const name of ['Units', 'Page', 'Step', 'StepEditor', 'DynamicTable', 'Data', 'VarManager', 'VarError', 'Var']) {
      expect(ns[name], name).toBeDefined();
    }
  });

  it('holds the field classes under Var, and every registered type is one of them', () => {
    const classes = Protocol.Var as unknown as Record<string, unknown>;
    for (const name of ['Base', 'BaseWithUnit', 'BaseField', 'BaseCombo', 'BaseDateField']) expect(typeof classes[name], name).toBe('function');
    const registered = [...VarManager.varTypes.values()];
    // An empty registry would let the loop below pass without comparing anything.
    expect(registered.length).toBeGreaterThan(0);
    for (const cls of registered) expect(Object.values(classes)).toContain(cls);
  });
});
