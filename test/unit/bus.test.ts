// The message bus: channels and topics, synchronous delivery in subscription order, and what a
// subscriber that comes or goes while a topic is being delivered gets.
import { describe, expect, it } from 'vitest';
import { Channel, bus } from '../../src/platform/bus';

describe('the message bus', () => {
  it('delivers synchronously, in subscription order, to the topic of the channel only, with the envelope', () => {
    const c = new Channel('protocols');
    const got: unknown[] = [];
    c.subscribe('var.1.changed', (d, env) => got.push(['a', d, env]));
    c.subscribe('var.2.changed', () => got.push(['other topic']));
    c.subscribe('var.1.changed', (d) => got.push(['b', d]));
    new Channel('protocols').subscribe('var.1.changed', () => got.push(['other channel object']));
    c.publish('var.1.changed', 7);
    expect(got).toEqual([['a', 7, { channel: 'protocols', topic: 'var.1.changed' }], ['b', 7]]);
  });

  it('the page-level bus gives the same channel for the same name', () => {
    const got: string[] = [];
    const sub = bus.subscribe('bus test', 't', () => got.push('heard'));
    bus.channel('bus test').publish('t');
    bus.publish('bus test', 't');
    sub.unsubscribe();
    bus.publish('bus test', 't');
    expect(got).toEqual(['heard', 'heard']);
  });

  it('unsubscribing removes exactly that subscription, also when the same callback is subscribed twice', () => {
    const c = new Channel('x');
    let n = 0;
    const cb = () => n++;
    const first = c.subscribe('t', cb);
    c.subscribe('t', cb);
    first.unsubscribe();
    first.unsubscribe();
    c.publish('t');
    expect([n, c.subscriberCount('t')]).toEqual([1, 1]);
  });

  // Each case: who leaves during the delivery, and who is called. Dropping the snapshot of the
  // list skips the subscriber after one that leaves; dropping the check of the active flag calls
  // one that left before its turn.
  it.each([
    ['the first leaves itself: the second is still called', 'a', 'a', ['a', 'b', 'c']],
    ['the first takes the second away: the second is not called', 'a', 'b', ['a', 'c']],
    ['the second takes the first away, which was called already', 'b', 'a', ['a', 'b', 'c']],
    ['the first takes the third away: the second is called, the third not', 'a', 'c', ['a', 'b']],
  ])('a subscriber leaving during delivery: %s', (_what, who, leaves, called) => {
    const c = new Channel('x');
    const order: string[] = [];
    const subs: Record<string, { unsubscribe(): void }> = {};
    for (const name of ['a', 'b', 'c']) {
      subs[name] = c.subscribe('t', () => {
        order.push(name);
        if (name === who) subs[leaves].unsubscribe();
      });
    }
    c.publish('t');
    expect(order).toEqual(called);
    // The one that left hears nothing more; the others do.
    order.length = 0;
    c.publish('t');
    expect(order).toEqual(['a', 'b', 'c'].filter((n) => n !== leaves));
  });

  it('a subscription made during delivery waits for the next publish', () => {
    const c = new Channel('x');
    const order: string[] = [];
    c.subscribe('t', () => {
      order.push('a');
      if (order.length === 1) c.subscribe('t', () => order.push('late'));
    });
    c.publish('t');
    expect(order).toEqual(['a']);
    c.publish('t');
    expect(order).toEqual(['a', 'a', 'late']);
  });
});
