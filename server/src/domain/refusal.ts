// The one refusal of the rules: a message for whoever asked, shown as it is, and optionally the
// HTTP status its reply carries. The endpoint table answers it as the envelope, the command line
// as one line with exit 1; anything else thrown is a fault.
export class Refusal extends Error {
  readonly status?: number;

  constructor(message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, 'cause' in options ? { cause: options.cause } : undefined);
    this.name = 'Refusal';
    if (options.status !== undefined) this.status = options.status;
  }
}
