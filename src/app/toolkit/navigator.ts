import type { ReactNode } from 'react';
import { debugLog } from '../log.js';
import { Rx, type Listener, type Observable } from './reactive.js';

// The navigation stack: pages, dialogs and bottom sheets on one back stack.
// Pure state; `NavigatorView` draws it and ties it to the browser history.

export type EntryKind = 'page' | 'dialog' | 'sheet';

export interface AppRoute {
  name: string;
  build: (args: unknown) => ReactNode;
}

export interface NavEntry {
  readonly id: number;
  readonly kind: EntryKind;
  /** The route name, for entries opened by name. */
  readonly name?: string;
  readonly args: unknown;
  readonly build: () => ReactNode;
  /** For dialogs and sheets: whether a scrim tap or the user's back closes it. */
  readonly dismissible: boolean;
}

/** Returns true when it handled the user's back itself. */
export type BackInterceptor = () => boolean;

export interface OverlayOptions {
  dismissible?: boolean;
}

interface Slot {
  entry: NavEntry;
  settle: (result: unknown) => void;
  interceptors: BackInterceptor[];
  backDisabled: number;
}

export class Navigator implements Observable {
  private routes: readonly AppRoute[];
  private slots: Slot[] = [];
  private readonly field = new Rx<readonly NavEntry[]>([]);
  private nextId = 1;

  /** Called when the user goes back on the only page left (nothing is popped). */
  onBackAtRoot: (() => void) | null = null;

  constructor(routes: readonly AppRoute[] = []) {
    this.routes = routes;
  }

  setRoutes(routes: readonly AppRoute[]): void {
    this.routes = routes;
  }

  hasRoute(name: string): boolean {
    return this.routes.some((r) => r.name === name);
  }

  /** Bottom first. */
  get stack(): readonly NavEntry[] {
    return this.field.value;
  }

  get current(): NavEntry | undefined {
    return this.slots.at(-1)?.entry;
  }

  get version(): number {
    return this.field.version;
  }

  subscribe(listener: Listener): () => void {
    return this.field.subscribe(listener);
  }

  /** Pushes the named route's page; resolves with the result it is popped with. */
  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.route(name);
    if (!route) return Promise.resolve(undefined);
    return this.push('page', () => route.build(args), { name, args });
  }

  /** Clears the whole stack and shows the named route. An unknown name leaves the stack as it is. */
  offAllNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const route = this.route(name);
    if (!route) return Promise.resolve(undefined);
    this.removeFrom(0, undefined, false);
    return this.push('page', () => route.build(args), { name, args });
  }

  /** Pushes a page built directly. */
  to<T = unknown>(build: () => ReactNode): Promise<T | undefined> {
    return this.push('page', build);
  }

  /** Replaces the current page (and any dialog or sheet over it) by one built directly. */
  off<T = unknown>(build: () => ReactNode): Promise<T | undefined> {
    const top = this.slots.findLastIndex((s) => s.entry.kind === 'page');
    if (top >= 0) this.removeFrom(top, undefined, false);
    return this.push('page', build);
  }

  dialog<T = unknown>(build: () => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.push('dialog', build, { dismissible: options.dismissible ?? true });
  }

  bottomSheet<T = unknown>(build: () => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.push('sheet', build, { dismissible: options.dismissible ?? true });
  }

  /**
   * Pops the top entry (a dialog or sheet before the page under it) and
   * resolves its push with `result`. The last page is never popped.
   * Returns whether something was popped.
   */
  back(result?: unknown): boolean {
    const top = this.slots.at(-1);
    if (!top || this.isLastPage(top)) return false;
    this.removeFrom(this.slots.length - 1, result);
    return true;
  }

  /**
   * The user's back (browser button, gesture). A dialog or sheet closes if it
   * is dismissible; a page asks its interceptors, newest first, and does
   * nothing while its back is disabled or when it is the last page.
   */
  userBack(): void {
    const top = this.slots.at(-1);
    if (!top) return;
    if (top.entry.kind !== 'page') {
      if (top.entry.dismissible) this.back();
      return;
    }
    if (top.backDisabled > 0) return;
    for (const intercept of [...top.interceptors].reverse()) if (intercept()) return;
    if (this.isLastPage(top)) this.onBackAtRoot?.();
    else this.back();
  }

  /** A scrim tap on an overlay: closes it when it is on top and dismissible. */
  dismiss(entryId: number): boolean {
    const top = this.slots.at(-1);
    if (!top || top.entry.id !== entryId || top.entry.kind === 'page' || !top.entry.dismissible) return false;
    return this.back();
  }

  /** Lets a page handle the user's back; returns the undo. */
  addBackInterceptor(entryId: number, intercept: BackInterceptor): () => void {
    const slot = this.slot(entryId);
    if (!slot) return () => {};
    slot.interceptors.push(intercept);
    return () => {
      const i = slot.interceptors.indexOf(intercept);
      if (i >= 0) slot.interceptors.splice(i, 1);
    };
  }

  /** Turns the user's back off for a page until the returned undo runs. */
  disableBack(entryId: number): () => void {
    const slot = this.slot(entryId);
    if (!slot) return () => {};
    slot.backDisabled++;
    let undone = false;
    return () => {
      if (undone) return;
      undone = true;
      slot.backDisabled--;
    };
  }

  private route(name: string): AppRoute | undefined {
    const route = this.routes.find((r) => r.name === name);
    if (!route) debugLog(`[main] Unknown route: ${name}`);
    return route;
  }

  private slot(entryId: number): Slot | undefined {
    return this.slots.find((s) => s.entry.id === entryId);
  }

  private isLastPage(slot: Slot): boolean {
    return slot.entry.kind === 'page' && !this.slots.some((s) => s !== slot && s.entry.kind === 'page');
  }

  private push<T>(
    kind: EntryKind,
    build: () => ReactNode,
    extra: { name?: string; args?: unknown; dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: NavEntry = Object.freeze({
        id: this.nextId++,
        kind,
        name: extra.name,
        args: extra.args,
        build,
        dismissible: extra.dismissible ?? false,
      });
      this.slots.push({ entry, settle: (r) => resolve(r as T | undefined), interceptors: [], backDisabled: 0 });
      this.publish();
    });
  }

  /**
   * Removes the slots from `index` up; the top one settles with `result`.
   * A replacement publishes once, after its push, so observers never see the gap.
   */
  private removeFrom(index: number, result?: unknown, publish = true): void {
    const removed = this.slots.splice(index);
    if (publish) this.publish();
    removed.reverse().forEach((s, i) => s.settle(i === 0 ? result : undefined));
  }

  private publish(): void {
    this.field.value = this.slots.map((s) => s.entry);
  }
}

/** The app's navigator. */
export const nav = new Navigator();
