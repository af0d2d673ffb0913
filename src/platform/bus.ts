// Publish/subscribe message bus: named channels, topics, synchronous delivery in subscription
// order. Subscribing returns a handle whose `unsubscribe` removes exactly that subscription.

export type BusCallback = (data: unknown, envelope: { channel: string; topic: string }) => void;

export interface Subscription {
  unsubscribe(): void;
}

export class Channel {
  private readonly subs = new Map<string, { cb: BusCallback; active: boolean }[]>();

  constructor(readonly name: string) {}

  subscribe(topic: string, cb: BusCallback): Subscription {
    const list = this.subs.get(topic) ?? [];
    this.subs.set(topic, list);
    const entry = { cb, active: true };
    list.push(entry);
    return {
      unsubscribe: () => {
        entry.active = false;
        const l = this.subs.get(topic);
        if (!l) return;
        const i = l.indexOf(entry);
        if (i >= 0) l.splice(i, 1);
        if (!l.length) this.subs.delete(topic);
      },
    };
  }

  publish(topic: string, data?: unknown): void {
    const list = this.subs.get(topic);
    if (!list) return;
    // Snapshot: subscriptions added during delivery wait for the next publish; removed ones stop at once.
    for (const entry of list.slice()) {
      if (entry.active) entry.cb(data, { channel: this.name, topic });
    }
  }

  subscriberCount(topic: string): number {
    return this.subs.get(topic)?.length ?? 0;
  }
}

const channels = new Map<string, Channel>();

export const bus = {
  channel(name: string): Channel {
    let c = channels.get(name);
    if (!c) channels.set(name, (c = new Channel(name)));
    return c;
  },
  subscribe(channel: string, topic: string, cb: BusCallback): Subscription {
    return bus.channel(channel).subscribe(topic, cb);
  },
  publish(channel: string, topic: string, data?: unknown): void {
    bus.channel(channel).publish(topic, data);
  },
};
