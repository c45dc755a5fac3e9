import { inject, type InjectionKey } from 'vue';
import { reportError } from './errors';

export type PageQuery = Record<string, string>;
type Hook = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pullDownRefresh';
type Handler = (...args: any[]) => unknown;

/**
 * The lifecycle of one page on the stack. The navigator decides when a page is
 * visible or closed; the page host tells it when the component has mounted.
 */
export class PageContext {
  private readonly hooks: Record<Hook, Handler[]> = {
    load: [],
    show: [],
    hide: [],
    ready: [],
    unload: [],
    pullDownRefresh: [],
  };
  private mounted = false;
  private visible = false;
  private closed = false;
  private resolveSettled!: () => void;
  /** Resolves once the page has loaded and first appeared (or been closed). */
  readonly settled: Promise<void>;

  constructor(readonly query: PageQuery) {
    this.settled = new Promise((resolve) => (this.resolveSettled = resolve));
  }

  register(hook: Hook, fn: Handler): void {
    this.hooks[hook].push(fn);
  }

  has(hook: Hook): boolean {
    return this.hooks[hook].length > 0;
  }

  run(hook: Hook, ...args: unknown[]): void {
    for (const fn of this.hooks[hook]) {
      try {
        const out = fn(...args);
        if (out instanceof Promise) out.catch(reportError);
      } catch (err) {
        reportError(err);
      }
    }
  }

  /** The component has mounted: load once, show if on top, then ready. */
  attach(): void {
    if (this.mounted || this.closed) return;
    this.mounted = true;
    this.run('load', { ...this.query });
    if (this.visible) this.run('show');
    this.run('ready');
    this.resolveSettled();
  }

  setVisible(visible: boolean): void {
    if (this.closed || visible === this.visible) return;
    this.visible = visible;
    if (this.mounted) this.run(visible ? 'show' : 'hide');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.mounted) this.run('unload');
    this.resolveSettled();
  }

  get isMounted(): boolean {
    return this.mounted;
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

function register(hook: Hook, fn: Handler): void {
  const ctx = inject(PAGE_CONTEXT, null);
  if (ctx) ctx.register(hook, fn);
  else console.warn(`on${hook[0]!.toUpperCase()}${hook.slice(1)} called outside a page`);
}

/** Once, when the page is created, with its query (every value a text). */
export function onLoad(fn: (query: PageQuery) => unknown): void {
  register('load', fn);
}
/** Every time the page appears (after load, on return, on tab switch). */
export function onShow(fn: () => unknown): void {
  register('show', fn);
}
/** When the page is covered by another or its tab is left. */
export function onHide(fn: () => unknown): void {
  register('hide', fn);
}
/** Once, after the first load and show. */
export function onReady(fn: () => unknown): void {
  register('ready', fn);
}
/** When the page is closed. */
export function onUnload(fn: () => unknown): void {
  register('unload', fn);
}
/** Pull-down on a page with pull-down refresh; call stopPullDownRefresh() when done. */
export function onPullDownRefresh(fn: () => unknown): void {
  register('pullDownRefresh', fn);
}
