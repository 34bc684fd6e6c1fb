/*
 * Shows, updates or rolls back the yt-dlp that runs the downloads, and turns each result into
 * printed lines and an exit code. The `source` of the chosen engine decides the way: a program
 * named by the setting goes to its own updater, anything else to the installer of Vimbrel's own
 * copy. Nothing is remembered here between steps; the engine is chosen again from the
 * configuration whenever it is shown.
 */
import { loadConfig, type HostConfig } from '../config.js';
import {
  STALE_AFTER_DAYS,
  engineCurrency,
  updateAdvice,
  updateEngine,
  type EngineCurrency,
} from '../engine/currency.js';
import { readState, rollBack } from '../engine/own_engine.js';
import { chooseEngine, type EngineChoice } from '../engine/selection.js';
import { updateOwnEngine } from '../engine/updater.js';
import { command, type CliIo, type CommandArgs, type NoOptions } from './command.js';

// `vimbrel engine`: which yt-dlp runs the downloads, how old it is, and the
// way to a current one (installed beside the one in use, switched to only
// once it passed its check) and back.

type Io = Pick<CliIo, 'env' | 'out' | 'err'>;

const ACTIONS = new Set(['update', 'rollback', 'setup']);

export const engineCommand = command({
  about: 'show the yt-dlp in use and its age, bring it up to date, or go back',
  args: '[update|rollback|setup]',
  run: engine,
});

/**
 * Takes one action at most: an unknown word, or anything after a known one, ends as misuse before
 * the configuration is read. No action at all falls through to `show`.
 */
async function engine({ positionals, misuse }: CommandArgs<NoOptions>, io: Io): Promise<number> {
  const [action, ...rest] = positionals;
  if ((action !== undefined && !ACTIONS.has(action)) || rest.length > 0) return misuse();
  const config = loadConfig({}, io.env);
  // Handled before an engine is chosen, since it works on the engine directory whatever the
  // downloads use now.
  if (action === 'rollback') return rollbackCommand(config, io);
  const choice = chooseEngine(config);
  // Must come before the plain `update` below, which would install an own engine while the setting
  // went on naming another program.
  if (action === 'update' && choice.source === 'setting') return updateNamedProgram(choice, io);
  if (action === 'update') return (await updateCommand(config, io)) ? 0 : 1;
  // Installs only when there is no own engine in use and no program is named. Otherwise `setup`
  // just shows the engine, and then the exit code of `show` counts.
  if (action === 'setup' && choice.source !== 'own' && !config.ytDlpPath) {
    // The set-up never fails on the engine: without an own one the system's still serves.
    await updateCommand(config, io);
    await show(config, io);
    return 0;
  }
  return show(config, io);
}

/** Prints the engine in use; 1 when there is none that works. */
async function show(config: HostConfig, io: Io): Promise<number> {
  // Chosen here and not passed in, because `setup` may have installed an engine a moment ago.
  const choice = chooseEngine(config);
  const current = await engineCurrency(choice.program, new Date(), io.env);
  if (current.problem !== null) {
    io.err(current.problem);
    return 1;
  }
  io.out(describeEngine(current));
  io.out(sourceLine(choice, config.engineDir));
  if (current.stale)
    io.out(
      `It is older than ${STALE_AFTER_DAYS} days; sites change often and an old yt-dlp fails on them. Run \`vimbrel engine update\`.`,
    );
  return 0;
}

function sourceLine(choice: EngineChoice, engineDir: string): string {
  if (choice.source === 'setting') return 'In use because VIMBREL_YTDLP (or ytDlpPath) names it.';
  if (choice.source === 'system')
    return "In use: the system's yt-dlp (Vimbrel's own is not installed; `vimbrel engine update` installs it).";
  // Neither the setting nor the system is left by now, so the `!` below relies on `own` being
  // filled for this source. The first ten characters of its timestamp are the day.
  const previous = readState(engineDir).previous;
  const back = previous ? `; \`vimbrel engine rollback\` returns to yt-dlp ${previous.version}` : '';
  return `In use: Vimbrel's own yt-dlp, installed ${choice.own!.installedAt.slice(0, 10)}${back}.`;
}

/**
 * True also when the newest version was already there, so `update` then exits 0. `setup` ignores
 * the result.
 */
async function updateCommand(config: HostConfig, io: Io): Promise<boolean> {
  const outcome = await updateOwnEngine(config, (_step, line) => io.out(line));
  if (!outcome.ok) {
    io.err(`The engine was not updated: ${outcome.reason}`);
    return false;
  }
  if (outcome.unchanged) {
    io.out(`yt-dlp ${outcome.engine.version} is already the newest; nothing changed.`);
    return true;
  }
  io.out(`Now in use: yt-dlp ${outcome.engine.version} (Vimbrel's own) at ${outcome.program}.`);
  if (outcome.replaced)
    io.out(`yt-dlp ${outcome.replaced.version} is kept: \`vimbrel engine rollback\` returns to it.`);
  return true;
}

async function rollbackCommand(config: HostConfig, io: Io): Promise<number> {
  const outcome = await rollBack(config.engineDir);
  if (!outcome.ok) {
    io.err(outcome.reason);
    return 1;
  }
  io.out(`Now in use: yt-dlp ${outcome.engine.version} (Vimbrel's own), the one before the last update.`);
  // The rollback changes only Vimbrel's own engine; a named program still takes precedence, so the
  // line above alone would mislead.
  if (config.ytDlpPath) io.out(`(VIMBREL_YTDLP names ${config.ytDlpPath}, which runs the downloads while it is set.)`);
  return 0;
}

/** A program the operator named is updated by its own updater, where it has one. */
async function updateNamedProgram(choice: EngineChoice, io: Io): Promise<number> {
  // Looked at before anything is run: a program that does not work ends here with its problem, and
  // its updater is not started.
  const current = await engineCurrency(choice.program, new Date(), io.env);
  if (current.problem !== null) {
    io.err(current.problem);
    return 1;
  }
  io.out(describeEngine(current));
  const outcome = await updateEngine(current);
  // No updater was run, so nothing changed: the advice is printed and the exit code is 1.
  if (!outcome.ran) {
    for (const line of updateAdvice(current)) io.out(line);
    return 1;
  }
  // Printed before the exit code is checked, so a failed updater's own words are seen too.
  if (outcome.output) io.out(outcome.output);
  if (outcome.code !== 0) {
    io.err(`yt-dlp's updater ended with exit code ${outcome.code}.`);
    return 1;
  }
  // Read again, because `current` still holds the version from before the update.
  const after = await engineCurrency(choice.program, new Date(), io.env);
  if (after.problem === null) io.out(describeEngine(after));
  return 0;
}

/**
 * The release date, in UTC, and the age are left out together when the date is not known.
 */
function describeEngine(c: EngineCurrency): string {
  const released = c.released ? `, released ${c.released.toISOString().slice(0, 10)} (${c.ageDays} days ago)` : '';
  return `yt-dlp ${c.version} at ${c.path}${released}`;
}
