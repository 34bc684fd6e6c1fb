import { parseArgs } from 'node:util';
import type { startServer } from '../server/server.js';

// What one `vimbrel` subcommand is: its options, its usage lines and its
// work. A command is a declaration; reading its arguments, its --help and
// refusing a wrong use are done here, the same way for every command.

export interface CliIo {
  env: NodeJS.ProcessEnv;
  out(text: string): void;
  err(text: string): void;
  startServer: typeof startServer;
  /** Resolves when the running host should stop (SIGINT or SIGTERM by default). */
  untilStopped(): Promise<void>;
  /** The terminal, when the output is one: text written as it is, and its width. */
  tty?: { write(text: string): void; columns: number };
  /** Told once the host serves (the built command then keeps its code cache). */
  serving?(): void;
}

/** One option of a command. */
export interface OptionSpec {
  type: 'string' | 'boolean';
  /** A one-letter alias, `-t` for `--topic`. */
  short?: string;
  /** A string option that may be given again, each value kept in order. */
  multiple?: boolean;
  /** The value's name in the help, such as `<topic>`. */
  value?: string;
  about: string;
}

type OptionSpecs = Record<string, OptionSpec>;
/** The options of a command that has none of its own. */
export type NoOptions = Record<never, OptionSpec>;

type ValueOf<S extends OptionSpec> = S['type'] extends 'boolean'
  ? boolean
  : S['multiple'] extends true
    ? string[]
    : string;

export type OptionValues<O extends OptionSpecs> = { [K in keyof O]?: ValueOf<O[K]> };

export interface CommandArgs<O extends OptionSpecs> {
  values: OptionValues<O>;
  positionals: string[];
  /** Prints the problem and the command's usage on stderr; returns 2, the exit code of a wrong use. */
  misuse(problem?: string): number;
}

export interface Command<O extends OptionSpecs = OptionSpecs> {
  /** One line for the table of commands, lower case, no full stop. */
  about: string;
  /**
   * The words after the name, as the table of commands shows them
   * (`<text>`, `set|get|list`). A command without them takes no words.
   */
  args?: string;
  /** Its usage lines after `vimbrel <name>` when they say more than `args`, one per form. */
  forms?: string[];
  options?: O;
  /** Lines printed at the end of its help. */
  notes?: string[];
  run(args: CommandArgs<O>, io: CliIo): Promise<number>;
}

/** A command with its option values typed from its options. */
export function command<const O extends OptionSpecs = NoOptions>(spec: Command<O>): Command {
  return spec as unknown as Command;
}

const WIDTH = 80;

const HELP: OptionSpec = { type: 'boolean', short: 'h', about: 'print this help' };

/**
 * The arguments after a command's name: `help` when --help or -h is among
 * its options (before any `--`), else its values and words, or the reason
 * they are refused.
 */
export function readArgs(
  args: string[],
  own: OptionSpecs | undefined,
  takesWords: boolean,
): { help: true } | { error: string } | { values: OptionValues<OptionSpecs>; positionals: string[] } {
  const options: OptionSpecs = { ...own, help: HELP };
  // Not strict: an unknown option or a missing value comes back as a token, refused below with its own reason.
  const { values, positionals, tokens } = parseArgs({
    args,
    options: Object.fromEntries(
      Object.entries(options).map(([name, { type, short, multiple }]) => [
        name,
        { type, ...(short && { short }), ...(multiple && { multiple }) },
      ]),
    ),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  if (tokens.some((t) => t.kind === 'option' && t.name === 'help')) return { help: true };
  for (const t of tokens) {
    if (t.kind === 'option') {
      const option = Object.hasOwn(options, t.name) ? options[t.name]! : null;
      if (!option) return { error: `Unknown option "${t.rawName}".` };
      if (option.type === 'string' && t.value === undefined) return { error: `${t.rawName} needs a value.` };
      if (option.type === 'boolean' && t.inlineValue) return { error: `${t.rawName} takes no value.` };
    } else if (t.kind === 'positional' && !takesWords) {
      return { error: `Unexpected argument "${t.value}".` };
    }
  }
  return { values: values as OptionValues<OptionSpecs>, positionals };
}

/** A command's own help: its usage lines, what it does, its options and notes. */
export function commandHelp(name: string, spec: Command): string {
  const forms = spec.forms ?? [spec.args ?? ''];
  const lines = forms.map((form, i) => `${i === 0 ? 'Usage:' : '      '} vimbrel ${name}${form ? ` ${form}` : ''}`);
  lines.push('', ...wrap(`${spec.about[0]!.toUpperCase()}${spec.about.slice(1)}.`, WIDTH), '', 'Options:');
  const options: [string, OptionSpec][] = [...Object.entries(spec.options ?? {}), ['help', HELP]];
  lines.push(...columns(options.map(([option, o]) => [optionLabel(option, o), o.about])));
  if (spec.notes?.length) lines.push('', ...spec.notes.flatMap((note) => wrap(note, WIDTH)));
  return lines.join('\n');
}

function optionLabel(name: string, o: OptionSpec): string {
  const value = o.type === 'string' ? ` ${o.value ?? '<value>'}` : '';
  return `${o.short ? `-${o.short}, ` : ''}--${name}${value}`;
}

/**
 * Rows of a label and its text, the texts in one column wrapped to fit
 * `width`; a label too wide for the column gets a line of its own.
 */
export function columns(rows: [string, string][], width = WIDTH): string[] {
  const indent = 2;
  // The column sits after the widest label that is not too wide for it.
  const labelWidth = Math.max(0, ...rows.map(([label]) => label.length).filter((n) => n <= 22));
  const textAt = indent + labelWidth + 2;
  const lines: string[] = [];
  for (const [label, text] of rows) {
    const [first = '', ...more] = wrap(text, width - textAt);
    const head = ' '.repeat(indent) + label;
    if (head.length + 2 > textAt) lines.push(head, ' '.repeat(textAt) + first);
    else lines.push(`${head.padEnd(textAt)}${first}`);
    for (const line of more) lines.push(' '.repeat(textAt) + line);
  }
  return lines.map((line) => line.trimEnd());
}

/** Words in lines of at most `width` characters (a longer word stays whole). */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  return [...lines, line];
}
