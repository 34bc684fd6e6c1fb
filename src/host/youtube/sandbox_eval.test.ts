import { describe, expect, it } from 'vitest';
import { evaluateInSandbox, SandboxError } from './sandbox_eval.js';

const run = (body: string, timeoutMs?: number) => evaluateInSandbox({ output: body }, timeoutMs);

describe('evaluateInSandbox', () => {
  it('runs a function body and gives back its text fields', () => {
    expect(run('function rev(s) { return s.split("").reverse().join(""); }\nreturn { sig: rev("CBA"), n: "x", count: 3 };')).toEqual({
      sig: 'ABC',
      n: 'x',
    });
  });

  it.each([
    ['process', 'typeof process'],
    ['require', 'typeof require'],
    ['module', 'typeof module'],
    ['Buffer', 'typeof Buffer'],
    ['timers', 'typeof setTimeout'],
    ['fetch', 'typeof fetch'],
    ['the global object', 'typeof globalThis.process'],
  ])('offers no %s of the host', (_name, expression) => {
    expect(run(`return { t: ${expression} };`)).toEqual({ t: 'undefined' });
  });

  it.each([
    ['the constructor chain', 'return { p: String(this.constructor.constructor("return process")()) };'],
    ['the global constructor chain', 'return { p: String(globalThis.constructor.constructor("return process")()) };'],
    ['eval', 'return { p: String(eval("process")) };'],
    ['an error prototype', 'try { null.x } catch (e) { return { p: String(e.constructor.constructor("return process")()) }; }'],
  ])('cannot reach the host through %s', (_name, body) => {
    let result: unknown;
    try {
      result = run(body);
    } catch (e) {
      expect(e).toBeInstanceOf(SandboxError);
      return;
    }
    expect(result).toEqual({ p: 'undefined' });
  });

  it.each([
    ['an endless loop', 'for (;;) {}'],
    ['an endless promise chain', 'const spin = () => Promise.resolve().then(spin); spin(); return {};'],
  ])('stops %s at the time-out', (_name, body) => {
    expect(() => run(body, 100)).toThrow(/timed out/);
  });

  it.each([
    ['a thrown error', 'throw new Error("boom");', /failed: boom/],
    ['a thrown object with a hostile getter', 'throw { get message() { for (;;) {} } };', /timed out|could not run/],
    ['a syntax error', 'return {', /could not run/],
    ['a result that is no object', 'return "text";', /unusable/],
  ])('reports %s as a SandboxError', (_name, body, message) => {
    // Time enough on a loaded machine that only the hostile getter runs into the limit.
    expect(() => run(body, 1000)).toThrow(message);
  });
});
