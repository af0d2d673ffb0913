// Prepared elements that fields and steps copy for each place (the edit controls, for example):
// built once per protocol and cloned, which costs the browser a fraction of building them anew.

/** The templates of one protocol's engine. */
export class Templates {
  private readonly byKey = new Map<string, Element>();

  /**
   * A deep copy of the template named `key`; `build` makes the template the first time (it must
   * give the same element for the same key every time).
   */
  copy<T extends Element>(key: string, build: () => T): T {
    let t = this.byKey.get(key);
    if (!t) this.byKey.set(key, (t = build()));
    return t.cloneNode(true) as T;
  }
}
