// Event delegation for the places of fields and their inputs.
//
// A page holds thousands of places and inputs, and a listener per element and event cost a
// noticeable share of building the page. Pointer entry and exit, focus, key and change events are
// therefore taken by one capture listener per protocol (on its host element) and event type, which hands each to the
// field that owns the element at event time; non-bubbling events still pass the host element on their
// way in, so the handling is the same as on the element itself. A click must not be passed on to
// the elements around the place, so it needs a listener on the place itself; that listener is
// added by `keepClickAtPlace` when a click first comes to the place.

import { ElementSlot } from '../../platform/element-slot';

/**
 * What the owner of a place answers; every call names the place. Each is called synchronously from
 * the event's delegated listener while the event is on its way; none may take the place out of
 * the page or fill it anew while the event is delivered.
 */
export interface PlaceOwner {
  /** The pointer entered the place. */
  onPlaceEntered(place: HTMLElement): void;
  /** The pointer left the place. */
  onPlaceLeft(place: HTMLElement): void;
  /** A click inside the place, after the elements inside it had it; it goes no further than the place. */
  onPlaceClicked(place: HTMLElement, e: Event): void;
  /** A pointer press inside the place, before the browser moves the focus for it (it may prevent that). */
  onPlacePressed?(place: HTMLElement, e: MouseEvent): void;
}

/**
 * What an input does on the events it handles, for the field it belongs to; one shared object per
 * kind of input. Each is called synchronously as the event passes the protocol's host element on
 * its way in, before the input itself has it; it must not keep state of its own (the object is
 * shared by every input of the kind), only act on `field` and `input`.
 */
export interface InputBehaviour<F = unknown> {
  change?(field: F, input: HTMLElement, e: Event): void;
  keyup?(field: F, input: HTMLElement, e: KeyboardEvent): void;
  focus?(field: F, input: HTMLElement, e: Event): void;
  blur?(field: F, input: HTMLElement, e: Event): void;
  mousedown?(field: F, input: HTMLElement, e: MouseEvent): void;
}

interface WiredInput {
  field: unknown;
  how: InputBehaviour;
}

const INPUT_EVENTS = ['change', 'keyup', 'focus', 'blur', 'mousedown'] as const;

/** The delegated events of one protocol's places and inputs, taken at its root (host element or document). */
export class PlaceEvents {
  private readonly owners = new ElementSlot<PlaceOwner>('place owner');
  private readonly wiredInputs = new ElementSlot<WiredInput>('wired input');
  private listening: AbortController | null = null;

  constructor(private readonly root: Document | Element) {}

  private listen(): void {
    if (this.listening) return;
    const ctl = (this.listening = new AbortController());
    const on = (type: string, fn: (e: Event) => void) => this.root.addEventListener(type, fn, { capture: true, signal: ctl.signal });
    const { owners, wiredInputs } = this;
    const forInput = (type: keyof InputBehaviour) => (e: Event) => {
      const t = e.target;
      const w = t && wiredInputs.get(t);
      const h = w?.how[type];
      if (h) h.call(w.how, w.field, t as HTMLElement, e as KeyboardEvent & MouseEvent);
    };
    for (const type of INPUT_EVENTS) on(type, forInput(type));
    // Entering and leaving reach these once for every element entered or left; only places answer.
    on('mouseenter', (e) => owners.get(e.target as Element)?.onPlaceEntered(e.target as HTMLElement));
    on('mouseleave', (e) => owners.get(e.target as Element)?.onPlaceLeft(e.target as HTMLElement));
    // A press goes to the innermost place around its target.
    on('mousedown', (e) => {
      for (let n = e.target instanceof Element ? e.target : null; n; n = n.parentElement) {
        const owner = owners.get(n);
        if (owner) return owner.onPlacePressed?.(n as HTMLElement, e as MouseEvent);
      }
    });
    on('click', this.keepClickAtPlace);
  }

  /**
   * On its way in, a click gives the innermost place around its target the place's own click
   * listener (once: adding it again changes nothing), which then takes the click where the place
   * stands, as if the place had had it from the start: the click reaches the elements inside the
   * place first and goes no further than the place. A listener added to every place as it was
   * filled cost 2.6 ms of the bench protocol's 83 ms render under the profiler (1,900 listeners),
   * measured with the render bench.
   */
  private readonly keepClickAtPlace = (e: Event): void => {
    for (let n = e.target instanceof Node ? e.target : null; n; n = n.parentNode) {
      if (n.nodeType === 1 && this.owners.has(n as Element)) {
        n.addEventListener('click', this.onPlaceClick);
        return;
      }
    }
  };

  private readonly onPlaceClick = (e: Event): void => {
    // A place that had a click before the protocol was let go keeps this listener.
    if (!this.listening) return;
    e.stopPropagation();
    const place = e.currentTarget as HTMLElement;
    this.owners.get(place)?.onPlaceClicked(place, e);
  };

  /** Hands the input's events to `how`, with `field` and the input. */
  wireInput<F>(input: HTMLElement, field: F, how: InputBehaviour<F>): void {
    this.listen();
    this.wiredInputs.set(input, { field, how: how as InputBehaviour });
  }

  /** Makes `owner` the one that answers the place's pointer and click events (replacing any earlier owner). */
  ownPlace(place: HTMLElement, owner: PlaceOwner): void {
    this.owners.set(place, owner);
    this.listen();
  }

  /** Takes every delegated listener away (the protocol is let go); places and inputs then answer nothing. */
  destroy(): void {
    this.listening?.abort();
    this.listening = null;
  }
}
