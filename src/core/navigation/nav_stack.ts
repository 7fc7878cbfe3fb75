import type { ReactNode } from 'react';
import { Observable } from '../observable';
import type { PageHistory } from '../../platform/page_host';

/**
 * One stack for pushed pages, sheets and dialogs, tied to the browser history: the browser's back button, the
 * Android back gesture (forwarded by the host as a history back) and an in-app close all travel the same path.
 * Back closes the top entry when it is dismissible, ignores it otherwise, and with an empty stack reaches the
 * root back handler (the shell's two-step exit).
 */
export type RouteKind = 'page' | 'sheet' | 'dialog';

export interface RouteOptions {
  /** Back closes the entry (with an undefined result). A false value makes back do nothing while it is on top. */
  dismissible?: boolean | (() => boolean);
  /** A hash path shown in the address bar while the entry is on top, for pages that can be reached directly. */
  path?: string;
  kind?: RouteKind;
}

export interface RouteEntry {
  readonly key: number;
  readonly kind: RouteKind;
  readonly render: () => ReactNode;
  readonly options: RouteOptions;
  readonly close: (result?: unknown) => void;
}

export class NavStack {
  readonly entries = new Observable<readonly RouteEntry[]>([]);
  private nextKey = 1;
  private pendingSilentPops = 0;
  private rootBackHandler: (() => void) | null = null;
  private history: PageHistory | null = null;
  /** Set while leaving the app: the step past the guard entry waits for the step back to it. */
  private exiting = false;

  /** Connects the stack to the page's history. Without it the stack works in memory. */
  attach(history: PageHistory): () => void {
    this.history = history;
    // A guard entry lets the first back at the root reach the shell instead of leaving the page.
    history.pushState({ zorvik: 'root' });
    const stopListening = history.onPop(() => this.onHistoryBack());
    return () => {
      stopListening();
      this.history = null;
    };
  }

  setRootBackHandler(handler: (() => void) | null): void {
    this.rootBackHandler = handler;
  }

  /** Leaves the app on the browser host: steps back past the guard entry, out of the app's history. */
  exitApp(): void {
    if (this.history) {
      this.exiting = true;
      this.pendingSilentPops += 1;
      this.history.back();
    }
  }

  push<T>(render: (close: (result?: T) => void) => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this.nextKey++;
      let done = false;
      const finish = (result: T | undefined, fromHistory: boolean) => {
        if (done) return;
        done = true;
        this.entries.value = this.entries.value.filter((e) => e.key !== key);
        if (!fromHistory && this.history) {
          this.pendingSilentPops += 1;
          this.history.back();
        }
        resolve(result);
      };
      const entry: RouteEntry = {
        key,
        kind: options.kind ?? 'page',
        options,
        render: () => render((result?: T) => finish(result, false)),
        close: (result?: unknown) => finish(result as T | undefined, true),
      };
      this.entries.value = [...this.entries.value, entry];
      this.history?.pushState({ zorvik: key }, options.path ? `#${options.path}` : this.history.addressWithoutHash);
    });
  }

  get depth(): number {
    return this.entries.value.length;
  }

  /** What a back gesture does; also callable directly (tests, hardware back without history). */
  back(): void {
    const top = this.entries.value[this.entries.value.length - 1];
    if (!top) {
      this.rootBackHandler?.();
      return;
    }
    if (isDismissible(top.options)) top.close(undefined);
  }

  private onHistoryBack(): void {
    if (this.pendingSilentPops > 0) {
      this.pendingSilentPops -= 1;
      if (this.exiting && this.pendingSilentPops === 0) {
        this.exiting = false;
        this.history?.back();
      }
      return;
    }
    const top = this.entries.value[this.entries.value.length - 1];
    if (!top) {
      // The guard entry was consumed: restore it, then let the shell decide.
      this.history?.pushState({ zorvik: 'root' });
      this.rootBackHandler?.();
      return;
    }
    if (isDismissible(top.options)) {
      top.close(undefined);
    } else {
      // Back is refused: put the consumed history entry back.
      this.history?.pushState({ zorvik: top.key });
    }
  }
}

function isDismissible(options: RouteOptions): boolean {
  const value = options.dismissible ?? true;
  return typeof value === 'function' ? value() : value;
}

export const navStack = new NavStack();

export function pushPage<T>(render: (close: (result?: T) => void) => ReactNode, options: Omit<RouteOptions, 'kind'> = {}) {
  return navStack.push<T>(render, { ...options, kind: 'page' });
}

export function showSheet<T>(render: (close: (result?: T) => void) => ReactNode, options: Omit<RouteOptions, 'kind'> = {}) {
  return navStack.push<T>(render, { ...options, kind: 'sheet' });
}

export function showDialog<T>(render: (close: (result?: T) => void) => ReactNode, options: Omit<RouteOptions, 'kind'> = {}) {
  return navStack.push<T>(render, { ...options, kind: 'dialog' });
}
