// Finds the command a call names, parses its arguments, prints help, runs it
// and turns the outcome into an exit status: 0 done, 1 refused or failed,
// 2 a wrong call. The database is opened only for a call that will run.
import { parseArgs } from 'node:util';
import { CommandCall, PROGRAM, Refused, UsageError, type AdminContext, type CommandSpec } from './command';
import { visible } from './format';
import { progressMeter, type ProgressOutput } from './progress';

/**
 * runAdmin writes through these functions and returns a status instead of touching the process, so
 * a caller can collect the output. Both receive texts that already end in a newline.
 */
export interface AdminIo {
  out(text: string): void;
  err(text: string): void;
  /** Where long commands draw their progress as they go: the terminal, or a log. None: no progress is shown. */
  progress?: ProgressOutput;
}

/**
 * The context comes without `print`, because runAdmin adds its own, which collects the lines.
 * Whoever opens hands over ownership: runAdmin calls close() once the command has ended.
 */
export interface OpenedDatabase {
  context: Omit<AdminContext, 'print'>;
  close(): Promise<void>;
}

/**
 * Optional options stand in brackets, required ones bare, after the positional arguments. An
 * option without a `value` is a flag and shows its name only, which matches how parse() types it.
 */
export function usage(command: CommandSpec): string {
  const parts = [PROGRAM, command.name, ...(command.args ?? []).map((a) => a.name)];
  for (const [name, option] of Object.entries(command.options ?? {})) {
    const text = option.value ? `--${name} ${option.value}` : `--${name}`;
    parts.push(option.required ? text : `[${text}]`);
  }
  return parts.join(' ');
}

function commandHelp(command: CommandSpec): string {
  const rows: [string, string][] = [
    ...(command.args ?? []).map((a): [string, string] => [a.name, a.help]),
    ...Object.entries(command.options ?? {}).map(([name, o]): [string, string] => [o.value ? `--${name} ${o.value}` : `--${name}`, o.help]),
    ['--help', 'show this help'],
  ];
  // The --help row is in the list, so the width is at least that of "--help" and Math.max never
  // runs on nothing. Every left column is padded to the longest one.
  const width = Math.max(...rows.map(([left]) => left.length));
  return [
    `Usage: ${usage(command)}`,
    '',
    command.summary,
    ...(command.details ?? []),
    '',
    ...rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`),
  ].join('\n');
}

function listHelp(commands: CommandSpec[], heading: string): string {
  const width = Math.max(...commands.map((c) => c.name.length));
  return [
    heading,
    '',
    ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    '',
    `Run "${PROGRAM} COMMAND --help" for a command's arguments.`,
    'The command works on the data folder and database of the service (DATA_DIR), also while the service runs.',
  ].join('\n');
}

const isHelp = (word: string) => word === '--help' || word === '-h';

/** The command whose name the call's first words spell, the longest one first. */
function resolve(commands: CommandSpec[], argv: string[]): { command: CommandSpec; rest: string[] } | null {
  // A command name may be several words, each of which must match the call's word in the same
  // place. "reminders send --days 3" finds "reminders send" and leaves "--days 3" as the rest. The
  // longest match wins, so a name that begins with another command's name stays reachable.
  const candidates = commands
    .map((command) => ({ command, words: command.name.split(' ') }))
    .filter(({ words }) => words.every((word, i) => argv[i] === word))
    .sort((a, b) => b.words.length - a.words.length);
  const found = candidates[0];
  return found ? { command: found.command, rest: argv.slice(found.words.length) } : null;
}

/**
 * Works in stages: parseArgs settles the syntax, then come repeated options, the number of
 * positionals and the required options. Each failure is a UsageError carrying the command, so the
 * caller can show its usage. What the values mean is left to the command itself.
 */
function parse(command: CommandSpec, rest: string[]): CommandCall {
  const specs = command.options ?? {};
  const options = Object.fromEntries(Object.entries(specs).map(([name, o]) => [name, { type: o.value ? ('string' as const) : ('boolean' as const) }]));
  let parsed;
  try {
    // The tokens are asked for because the values alone cannot show that an option was repeated.
    parsed = parseArgs({ args: rest, options, strict: true, allowPositionals: true, tokens: true });
  } catch (error) {
    const code = (error as { code?: string }).code;
    const message = (error as Error).message;
    // The message of parseArgs quotes the option, as in "Unknown option '--foo'", followed by
    // advice on positionals. Only the quoted name is kept; if none is found, trim() removes the
    // space left behind.
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`unknown option ${/'([^']+)'/.exec(message)?.[1] ?? ''}`.trim(), command);
    throw new UsageError(message.split('\n')[0], command);
  }
  // For an option given twice parseArgs would keep the last value and say nothing. Refusing it
  // means that "--amount 460 --amount 640" cannot record a sum the operator did not intend.
  const seen = new Set<string>();
  for (const token of parsed.tokens ?? []) {
    if (token.kind !== 'option') continue;
    if (seen.has(token.name)) throw new UsageError(`--${token.name} is given twice`, command);
    seen.add(token.name);
  }
  const expected = command.args ?? [];
  if (parsed.positionals.length < expected.length) {
    // The count of arguments given is also the index of the first one lacking: with one given of
    // two expected, expected[1] is named.
    throw new UsageError(`${command.name} needs ${expected[parsed.positionals.length].name}`, command);
  }
  if (parsed.positionals.length > expected.length) {
    throw new UsageError(`unexpected argument "${parsed.positionals[expected.length]}"`, command);
  }
  for (const [name, option] of Object.entries(specs)) {
    if (option.required && parsed.values[name] === undefined) throw new UsageError(`${command.name} needs --${name}${option.value ? ` ${option.value}` : ''}`, command);
  }
  return new CommandCall(command, parsed.positionals, parsed.values as Record<string, string | boolean | undefined>);
}

/**
 * Each path ends in a status: help gives 0, a wrong call 2, a refusal or failure 1. Help and wrong
 * calls found while parsing return before `open` is called, so they work without a database.
 */
export async function runAdmin(commands: CommandSpec[], argv: string[], io: AdminIo, open: () => Promise<OpenedDatabase>): Promise<number> {
  /** `about`: the command, or the group of commands, whose help is worth reading. */
  const wrongCall = (message: string, about?: CommandSpec | string): number => {
    // Three cases: a command shows its own usage line, a group name points to that group's help,
    // and with neither the hint points to the full list.
    const hint =
      typeof about === 'object'
        ? `Usage: ${usage(about)}\nRun "${PROGRAM} ${about.name} --help" for more.`
        : `Run "${PROGRAM} ${about ? `${about} ` : ''}--help" for the list of ${about ? `${about} ` : ''}commands.`;
    io.err(`tevaro admin: ${message}\n${hint}\n`);
    return 2;
  };

  if (argv.length === 0) return wrongCall('name a command');
  if (isHelp(argv[0])) {
    io.out(`${listHelp(commands, `Usage: ${PROGRAM} COMMAND [ARGUMENTS]\n\nThe back office of the Tevaro service. Commands:`)}\n`);
    return 0;
  }
  const found = resolve(commands, argv);
  if (!found) {
    // The space after the word keeps "shop" from matching the group "shops". "returns" alone finds
    // "returns record", "returns list" and "returns refunded", and the message then offers their
    // second words.
    const group = commands.filter((c) => c.name.startsWith(`${argv[0]} `));
    if (group.length === 0) return wrongCall(`unknown command "${argv[0]}"`);
    if (argv.length > 1 && isHelp(argv[1])) {
      io.out(`${listHelp(group, `The ${argv[0]} commands:`)}\n`);
      return 0;
    }
    const names = group.map((c) => c.name.slice(argv[0].length + 1)).join(', ');
    const message = argv.length > 1 ? `unknown command "${argv[0]} ${argv[1]}"; the ${argv[0]} commands are ${names}` : `"${argv[0]}" needs one of ${names}`;
    return wrongCall(message, argv[0]);
  }
  const { command, rest } = found;
  // Looked for before parsing, so help is shown even when required arguments are lacking; --help
  // is not among the options given to parseArgs.
  if (rest.some(isHelp)) {
    io.out(`${commandHelp(command)}\n`);
    return 0;
  }

  let call: CommandCall;
  try {
    call = parse(command, rest);
  } catch (error) {
    if (error instanceof UsageError) return wrongCall(error.message, error.command);
    throw error;
  }

  let database: OpenedDatabase;
  try {
    // Outside the try below on purpose: if opening fails there is nothing to close, and the call
    // ends with 1.
    database = await open();
  } catch (error) {
    io.err(`tevaro admin: ${(error as Error).message}\n`);
    return 1;
  }
  // Printed lines are held back until the command ends, then go out in one piece, ahead of any
  // error text. Progress goes to its own output as the command works.
  const lines: string[] = [];
  try {
    // Without a progress output this is undefined and the key is left out of the context
    // altogether, so a command sees no `progress` at all.
    const progress = io.progress && ((label: string, total: number | null) => progressMeter(io.progress!, label, { total }));
    // Whatever a line holds (a customer's text, a provider's message) shows as it is.
    await command.run(call, { ...database.context, print: (line) => lines.push(visible(line)), ...(progress ? { progress } : {}) });
    if (lines.length) io.out(`${lines.join('\n')}\n`);
    return 0;
  } catch (error) {
    // What a refused command found before it stopped (a reconciliation's differences) is shown above the reason.
    if (lines.length) io.out(`${lines.join('\n')}\n`);
    // A command may find a wrong argument only while running, as the shop code check does. It
    // counts as a wrong call with status 2, although the database was opened.
    if (error instanceof UsageError) return wrongCall(error.message, error.command);
    const reason = error instanceof Refused ? error.message : `${command.name} failed, nothing was changed: ${(error as Error).message}`;
    io.err(`tevaro admin: ${visible(reason)}\n`);
    return 1;
  } finally {
    // Runs on success, refusal and failure alike, and the status is returned only once the
    // database is closed.
    await database.close();
  }
}
