/**
 * No connection or no answer in time. Swallowed by the app's error handler. It imports nothing, so
 * the shell's error handling can know it without reaching the call helpers and the login guard.
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  readonly timedOut: boolean;
  constructor(message: string, timedOut = false, options?: { cause?: unknown }) {
    super(message, options);
    this.timedOut = timedOut;
  }
}
