// The page-level protocol class of a configuration: the one class, whose objects are given the
// configuration's features unless told others, and whose class-level part is the class's own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { protocolClassGiving } from '../../src/namespace-core';
import { Protocol as ProtocolClass } from '../../src/protocol/protocol';
import type { ProtocolServices } from '../../src/protocol/services';

const given: ProtocolServices = { panels: {} };
/**
 * Kept because a test below replaces this static on the shared class; afterEach puts it back so
 * that the replacement does not outlive its test.
 */
const initStepEditor = ProtocolClass.initStepEditor;
afterEach(() => {
  ProtocolClass.initStepEditor = initStepEditor;
  ProtocolClass.protVersionID = undefined;
  ProtocolClass.editorInitDone = false;
});

describe('a configuration’s protocol class', () => {
  it('gives each object the configuration’s services unless it is given others, and is the class for instanceof', () => {
    const P = protocolClassGiving(ProtocolClass, given);
    const own: ProtocolServices = {};
    const a = new P({ protID: 3 });
    // toEqual compares by content, so `given` carries a panels key that sets it apart from the
    // empty `own`.
    const b = new P({ protID: 4 }, own);
    expect([a.services, b.services, a.protID]).toEqual([given, own, 3]);
    expect([a instanceof P, a instanceof ProtocolClass, a.constructor]).toEqual([true, true, ProtocolClass]);
  });

  it('reads and writes the class-level part of the class itself, which every unit reads', () => {
    const P = protocolClassGiving(ProtocolClass, given);
    // On an ordinary subclass this assignment would create a static of the subclass and leave
    // ProtocolClass untouched, which the next line would catch.
    P.protVersionID = 12;
    expect(ProtocolClass.protVersionID).toBe(12);
    const hook = ProtocolClass.onBeforeOpenProtocol;
    const refuse = () => false;
    P.onBeforeOpenProtocol = refuse;
    // afterEach does not restore this hook, so the finally block does, even when an expectation
    // fails.
    try {
      expect(ProtocolClass.onBeforeOpenProtocol).toBe(refuse);
      expect(P.openProtocol).toBe(ProtocolClass.openProtocol);
    } finally {
      ProtocolClass.onBeforeOpenProtocol = hook;
    }
  });

  it('initStepEditor builds the configuration’s editor first, then runs the class’s, whatever that is then', () => {
    const order: string[] = [];
    const P = protocolClassGiving(ProtocolClass, given, () => order.push('prepare'));
    // Replaced after P was made: had P captured the function at creation, 'class' would be missing
    // from the order.
    ProtocolClass.initStepEditor = vi.fn(() => void order.push('class'));
    P.initStepEditor();
    expect(order).toEqual(['prepare', 'class']);
    // Without a set-up of its own, the class's alone.
    protocolClassGiving(ProtocolClass, given).initStepEditor();
    // The list carries on from above, so only one 'class' and no second 'prepare' is added.
    expect(order).toEqual(['prepare', 'class', 'class']);
  });
});
