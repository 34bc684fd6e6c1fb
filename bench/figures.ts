import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';

// What every bench reports: one row per figure, written to
// bench-output/<bench>.json as { "figures": [...] } and printed as a table.
// `ratio` is product / peer when there is a peer, and `aim` bounds the ratio;
// a figure without a peer (peer and ratio null) has its aim on the product.

export interface Figure {
  name: string;
  product: number;
  peer: number | null;
  ratio: number | null;
  /** The most the ratio (or, without a peer, the product) may be; null when only reported. */
  aim: number | null;
  unit: string;
}

const round = (n: number, digits = 3) => Number(n.toFixed(digits));

/** A figure against a peer: the ratio is worked out here. */
export function against(name: string, product: number, peer: number, aim: number | null, unit: string): Figure {
  return {
    name,
    product: round(product),
    peer: round(peer),
    ratio: peer > 0 ? round(product / peer, 2) : null,
    aim,
    unit,
  };
}

/** A figure on its own, bounded by `aim` when given. */
export function alone(name: string, product: number, aim: number | null, unit: string): Figure {
  return { name, product: round(product), peer: null, ratio: null, aim, unit };
}

export function withinAim(f: Figure): boolean | null {
  if (f.aim === null) return null;
  return (f.ratio ?? f.product) <= f.aim;
}

/** The machine's load averages (1, 5 and 15 minutes), or null where /proc has none. */
function loadAverage(): [number, number, number] | null {
  try {
    const [a, b, c] = readFileSync('/proc/loadavg', 'utf8').split(' ').map(Number);
    return [a!, b!, c!];
  } catch {
    return null;
  }
}

// The load when the bench began: a shared machine's figures mean little without it.
const loadAtStart = loadAverage();

/**
 * Writes bench-output/<bench>.json and prints the same rows, with the load
 * averages at the bench's start and end beside them, and any notes (such as
 * how to get a peer that was absent) under them.
 */
export function report(bench: string, figures: Figure[], notes: string[] = []): void {
  const dir = resolve(import.meta.dirname, '..', 'bench-output');
  mkdirSync(dir, { recursive: true });
  const load = { start: loadAtStart, end: loadAverage(), cpus: availableParallelism() };
  writeFileSync(
    join(dir, `${bench}.json`),
    `${JSON.stringify({ figures, load, at: new Date().toISOString(), ...(notes.length ? { notes } : {}) }, null, 2)}\n`,
  );
  console.log(
    `\n${bench} (load ${load.start?.join(' ') ?? '?'} at the start, ${load.end?.join(' ') ?? '?'} at the end, ${load.cpus} CPUs):`,
  );
  console.table(
    figures.map((f) => {
      const ok = withinAim(f);
      return { ...f, within: ok === null ? '' : ok ? 'yes' : 'NO' };
    }),
  );
  for (const note of notes) console.log(note);
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
