// A write or read the server will not carry out for a reason the caller can act on, as opposed to
// a fault of the server. Thrown inside a transaction, it rolls it back.
export class Refused extends Error {
  /** Keys the refusal answers besides `success` and `error`. */
  answer(): Record<string, unknown> {
    return {};
  }
}
