import type { App } from 'vue';
import { TransportError } from '@/net/transport';

/** Failures that the member is never told about: a page that ignores them stays as it was. */
export function isSilent(err: unknown): boolean {
  return err instanceof TransportError;
}

export function reportError(err: unknown): void {
  if (isSilent(err)) return;
  console.error(err);
}

/** One handler for everything that reaches the app unhandled. */
export function installErrorHandling(app: App): void {
  app.config.errorHandler = (err) => reportError(err);
  if (typeof window !== 'undefined') {
    window.addEventListener('unhandledrejection', (event) => {
      if (isSilent(event.reason)) event.preventDefault();
    });
  }
}
