// Reactive fields: a value with observers. Screens subscribe (see
// `useReactive` in toolkit/react.ts); controllers set values. A reactive
// list can also be refreshed by hand after a record inside it changed.

export type Listener = () => void;

export interface Observable {
  subscribe(listener: Listener): () => void;
  /** Increases on every change; lets screens tell that something changed. */
  readonly version: number;
}

export class Rx<T> implements Observable {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.refresh();
  }

  get version(): number {
    return this._version;
  }

  /** Notifies every observer, whether or not the value changed. */
  refresh(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * An object with many fields whose observers it tells of its changes by hand
 * (`notify`), as a controller does after a step that changed several of them.
 */
export class Notifier implements Observable {
  private readonly changes = new Rx(0);

  get version(): number {
    return this.changes.version;
  }

  subscribe(listener: Listener): () => void {
    return this.changes.subscribe(listener);
  }

  notify(): void {
    this.changes.refresh();
  }
}

/** A reactive list: mutate through its methods, or change items in place and call `refresh()`. */
export class RxList<T> extends Rx<T[]> {
  constructor(items: T[] = []) {
    super(items);
  }
  get length(): number {
    return this.value.length;
  }
  at(i: number): T | undefined {
    return this.value[i];
  }
  add(item: T): void {
    this.value.push(item);
    this.refresh();
  }
  insert(index: number, item: T): void {
    this.value.splice(index, 0, item);
    this.refresh();
  }
  removeWhere(test: (item: T) => boolean): void {
    const kept = this.value.filter((x) => !test(x));
    if (kept.length === this.value.length) return;
    this.value.splice(0, this.value.length, ...kept);
    this.refresh();
  }
  remove(item: T): boolean {
    const i = this.value.indexOf(item);
    if (i < 0) return false;
    this.value.splice(i, 1);
    this.refresh();
    return true;
  }
  assignAll(items: readonly T[]): void {
    this.value.splice(0, this.value.length, ...items);
    this.refresh();
  }
  toArray(): T[] {
    return [...this.value];
  }
}

export const rx = <T>(value: T): Rx<T> => new Rx(value);
export const rxList = <T>(items: T[] = []): RxList<T> => new RxList(items);
