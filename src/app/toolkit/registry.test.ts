/*
 * Checks how Registry stores instances by type and tag and when it runs their lifecycle methods.
 * Tracked writes each onInit and onClose to the shared events log, so a test can compare both the
 * calls and their order. Registry and the log are shared by the tests and emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Registry } from './registry.js';

const events: string[] = [];

class Tracked {
  constructor(readonly label: string) {}
  onInit() {
    events.push(`init ${this.label}`);
  }
  onClose() {
    events.push(`close ${this.label}`);
  }
}
class Plain {}

afterEach(() => {
  // Reset closes what is still registered, which writes to the log, so the log must be emptied
  // after it and not before.
  Registry.reset();
  events.length = 0;
});

describe('Registry', () => {
  it('runs onInit before put returns, and find gives back the same instance', () => {
    const tracked = Registry.put(new Tracked('a'));
    expect(events).toEqual(['init a']);
    expect(Registry.find(Tracked)).toBe(tracked);
  });

  it('keeps instances of one type apart by tag', () => {
    const untagged = Registry.put(new Tracked('none'));
    const tagged = Registry.put(new Tracked('link'), 'https://x/1');
    expect(Registry.find(Tracked)).toBe(untagged);
    expect(Registry.find(Tracked, 'https://x/1')).toBe(tagged);
    expect(Registry.isRegistered(Tracked, 'https://x/2')).toBe(false);
    // No Plain was ever put, so this covers a type without any entry, while the line above covers
    // a known type with an unknown tag.
    expect(Registry.isRegistered(Plain)).toBe(false);
  });

  it('delete runs onClose and forgets the instance; deleting again is a no-op', () => {
    Registry.put(new Tracked('a'), 't');
    expect(Registry.delete(Tracked, 't')).toBe(true);
    expect(events).toEqual(['init a', 'close a']);
    expect(Registry.isRegistered(Tracked, 't')).toBe(false);
    expect(() => Registry.find(Tracked, 't')).toThrow(/not registered/);
    expect(Registry.delete(Tracked, 't')).toBe(false);
    expect(events).toEqual(['init a', 'close a']);
  });

  it('closes the instance a new put replaces', () => {
    Registry.put(new Tracked('old'), 't');
    const fresh = Registry.put(new Tracked('new'), 't');
    // The old instance closes before the new one starts, because put deletes it before storing its
    // replacement.
    expect(events).toEqual(['init old', 'close old', 'init new']);
    expect(Registry.find(Tracked, 't')).toBe(fresh);
  });

  it('putting the registered instance again initialises it only once', () => {
    const tracked = Registry.put(new Tracked('a'));
    // Put finds the same object under the tag and returns before it reaches onInit.
    Registry.put(tracked);
    expect(events).toEqual(['init a']);
  });
});
