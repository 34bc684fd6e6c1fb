// The service registry: long-lived objects by type and an optional tag.
// Registering a controller runs its onInit before register returns;
// deleting it runs its onClose.

export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
}

// Any class whose instances are T, whatever its constructor takes.
type Type<T> = abstract new (...args: never[]) => T;

const entries = new Map<Type<unknown>, Map<string, unknown>>();

function bucket(type: Type<unknown>): Map<string, unknown> {
  let b = entries.get(type);
  if (!b) entries.set(type, (b = new Map()));
  return b;
}

export const Registry = {
  /**
   * Registers `instance` under its type and `tag`. An instance already there
   * is deleted first (its onClose runs); putting the same instance again
   * changes nothing.
   */
  put<T extends object>(instance: T, tag = ''): T {
    const type = instance.constructor as Type<T>;
    const b = bucket(type);
    if (b.get(tag) === instance) return instance;
    if (b.has(tag)) Registry.delete(type, tag);
    b.set(tag, instance);
    const init = (instance as Lifecycle).onInit;
    if (init) {
      const r = init.call(instance);
      if (r instanceof Promise) r.catch((e) => console.error(`[registry] onInit of ${type.name} failed`, e));
    }
    return instance;
  },

  find<T>(type: Type<T>, tag = ''): T {
    const found = entries.get(type)?.get(tag);
    if (found === undefined) throw new Error(`${type.name}${tag ? ` (tag ${tag})` : ''} is not registered.`);
    return found as T;
  },

  isRegistered<T>(type: Type<T>, tag = ''): boolean {
    return entries.get(type)?.has(tag) ?? false;
  },

  delete<T>(type: Type<T>, tag = ''): boolean {
    const b = entries.get(type);
    if (!b?.has(tag)) return false;
    const instance = b.get(tag) as Lifecycle;
    b.delete(tag);
    const r = instance.onClose?.();
    if (r instanceof Promise) r.catch((e) => console.error(`[registry] onClose of ${type.name} failed`, e));
    return true;
  },

  /** Removes everything (tests). */
  reset(): void {
    for (const [type, b] of entries) for (const tag of [...b.keys()]) Registry.delete(type, tag);
    entries.clear();
  },
};
