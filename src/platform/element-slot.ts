// A value kept with an element for as long as the element lives: what a WeakMap keyed by the
// element would hold, stored on the element itself under a key of its own.
//
// A page holds thousands of places and inputs, and the module keeps a few such values for each
// (its owner, how its input is wired, its size rule). In a weak map every entry is one more for
// the garbage collector to settle at each collection, which a page of thousands of them feels,
// most of all a long one. A property under a symbol of its own goes with the element; nothing
// else can read or overwrite it (markup cannot name a symbol), and a copy of the element
// (`cloneNode`) does not take it. Measured with the steps bench: 2,000 steps with a field each
// built in 157.0 ms against 176.1 ms with weak maps (x1.88 from 1,000 to 2,000 against x2.10).

/** One value per element, under a key of its own; like a WeakMap keyed by the element. */
export class ElementSlot<T> {
  private readonly key: symbol;

  /** `name` only shows in a debugger. */
  constructor(name: string) {
    this.key = Symbol(name);
  }

  get(e: object | null | undefined): T | undefined {
    return e ? (e as Record<symbol, T | undefined>)[this.key] : undefined;
  }

  has(e: object | null | undefined): boolean {
    return this.get(e) !== undefined;
  }

  set(e: object, value: T): void {
    (e as Record<symbol, T | undefined>)[this.key] = value;
  }

  /** Forgets the element's value; answers whether it had one. */
  delete(e: object): boolean {
    const had = this.has(e);
    // Left in place and emptied: taking a property off an object makes every later read of it slower.
    if (had) (e as Record<symbol, T | undefined>)[this.key] = undefined;
    return had;
  }
}

/** A set of elements: an `ElementSlot` that holds only "in the set". */
export class ElementMark {
  private readonly slot: ElementSlot<true>;

  constructor(name: string) {
    this.slot = new ElementSlot<true>(name);
  }

  has(e: object | null | undefined): boolean {
    return this.slot.has(e);
  }

  add(e: object): void {
    this.slot.set(e, true);
  }

  /** Takes the element out of the set; answers whether it was in it. */
  delete(e: object): boolean {
    return this.slot.delete(e);
  }
}
