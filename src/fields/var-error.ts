// The error a field carries while its value cannot be computed: a short title the field may show
// in place of its value, and the explanation.

export class VarError extends Error {
  override name = 'VarError';
  title: string;
  override cause: unknown;

  /**
   * `messageOrCause` may be a text (the message, with `cause` as the underlying error) or an error
   * object, whose message is taken over and which becomes the cause.
   */
  constructor(title: string, messageOrCause?: unknown, cause?: unknown) {
    const fromError = messageOrCause instanceof Error;
    const message = fromError ? (messageOrCause as Error).message : messageOrCause === undefined || messageOrCause === null ? '' : String(messageOrCause);
    super(message);
    this.title = title;
    this.cause = fromError ? messageOrCause : cause;
  }

  override toString(): string {
    return this.message ? this.name + ': ' + this.message : this.name;
  }
}
