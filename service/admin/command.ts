// The shape of a back-office command, and the two ways one fails: a wrong
// call (exit status 2) and a refusal of a well-formed call (exit status 1).
import { userInfo } from 'node:os';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import type { SmsSender } from '../domain/login/sms';
import type { SmsOutbox } from '../domain/login/sms-outbox';
import type { PaymentContext } from '../domain/payments/ledger';
import { idParam } from '../domain/customers/customers';
import { codePointName } from './format';
import type { Progress } from './progress';
import type { BatchSettings } from '../domain/shared/batch-run';

export const PROGRAM = 'npm run admin --';

export interface OptionSpec {
  /** Placeholder of the value, as help shows it ("TEXT"); the option is a flag when absent. */
  value?: string;
  required?: boolean;
  help: string;
}

export interface CommandSpec {
  /** The words that call it: "bank-change approve". */
  name: string;
  /** Positional arguments, all required. */
  args?: { name: string; help: string }[];
  options?: Record<string, OptionSpec>;
  /** One line for the list of commands. */
  summary: string;
  /** More lines for the command's own help. */
  details?: string[];
  run(call: CommandCall, context: AdminContext): Promise<void>;
}

export interface AdminContext {
  db: Kysely<Schema>;
  /** The SMS sender the service's settings name. */
  sms: SmsSender;
  /** The service's SMS outbox, through that sender: notices go out through it, in and outside the quiet hours. */
  outbox: SmsOutbox;
  /** The payment provider the service's settings name, with the database; null or absent when none is set up. */
  payments?: PaymentContext | null;
  now(): number;
  /** The service's data folder. */
  dataDir: string;
  /** RETENTION_YEARS: how long a cancelled account's loan records are kept. */
  retentionYears: number;
  /** SHOP_KEY_SECRET: what the shops' keys are derived from; null or absent: the secret kept in the database. */
  shopKeySecret?: string | null;
  /** BATCH_*: how the day's batch runs go (defaults where left out). */
  batch?: Partial<BatchSettings>;
  /** A lender's data for a new database (service/demo/lender.ts), where the entry point gives it. */
  loadLender?(db: Kysely<Schema>, load: LenderLoad): Promise<{ refused: string } | { summary: string[] }>;
  /** A progress line for long work, drawn on the terminal as it goes (see progress.ts). */
  progress?(label: string, total: number | null): Progress;
  /** One line of the command's output. */
  print(line: string): void;
}

export interface LenderLoad {
  customers: number;
  now: number;
  retentionYears: number;
  onProgress(done: number): void;
}

/** A call that does not fit the command: exit status 2, with the command's usage. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly command?: CommandSpec,
  ) {
    super(message);
  }
}

/** A well-formed call that cannot be carried out (an unknown id, a decided request): exit status 1. */
export class Refused extends Error {}

export class CommandCall {
  constructor(
    readonly command: CommandSpec,
    readonly args: string[],
    private readonly values: Record<string, string | boolean | undefined>,
  ) {}

  text(name: string): string | undefined {
    const value = this.values[name];
    return typeof value === 'string' ? value : undefined;
  }

  flag(name: string): boolean {
    return this.values[name] === true;
  }

  /** A wrong call of this command. */
  wrong(message: string): UsageError {
    return new UsageError(message, this.command);
  }
}

/** The system user running the command, recorded when no --by is given. */
function systemUser(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER || process.env.USERNAME || 'unknown';
  }
}

/**
 * Characters that do not show as themselves: control characters and line
 * breaks, and the invisible format characters (zero-width spaces and joiners,
 * the byte-order mark, the marks and embeddings that turn text around), with
 * which a name or a message would read differently from what it holds.
 */
const HIDDEN_CHARACTER = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** `--by NAME`: who is recorded with a change. */
export const BY_OPTION: Record<string, OptionSpec> = {
  by: { value: 'NAME', help: 'operator recorded with the change (default: the system user running the command)' },
};

export function operator(call: CommandCall): string {
  const by = call.text('by');
  if (by === undefined) return systemUser();
  // Before trimming, which would take a byte-order mark or a line break at either end away unseen.
  if (HIDDEN_CHARACTER.test(by)) throw call.wrong(hiddenCharacterText('by', by));
  const name = by.trim();
  if (name === '' || name.length > 64) throw call.wrong('--by must be a name of 1 to 64 characters');
  return name;
}

/** A positive whole-number id given as text. */
export function idArgument(call: CommandCall, index = 0): number {
  const id = idParam(call.args[index]);
  if (id === null) throw call.wrong(`${call.command.args![index].name} must be a whole number such as 12, not "${call.args[index]}"`);
  return id;
}

/** A text option of 1 to `max` characters (or 0 when `allowEmpty`) without control characters, trimmed. */
export function textOption(call: CommandCall, name: string, max: number, allowEmpty = false): string {
  const given = call.text(name) ?? '';
  if (HIDDEN_CHARACTER.test(given)) throw call.wrong(hiddenCharacterText(name, given));
  const value = given.trim();
  if (!allowEmpty && value === '') throw call.wrong(`--${name} must not be empty`);
  if (value.length > max) throw call.wrong(`--${name} must be at most ${max} characters, not ${value.length}`);
  return value;
}

function hiddenCharacterText(name: string, value: string): string {
  const code = codePointName(HIDDEN_CHARACTER.exec(value)![0]);
  return `--${name} must not hold line breaks, control characters or invisible characters such as zero-width spaces and direction marks (it holds ${code})`;
}

/** `--limit N`: how many rows of a listing, the newest first. */
export const LIMIT_OPTION: Record<string, OptionSpec> = {
  limit: { value: 'N', help: 'list at most N, the newest (default 100; at most 10000)' },
};

const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 10_000;

export function limitOption(call: CommandCall): number {
  const text = call.text('limit') ?? String(DEFAULT_LIMIT);
  if (!/^[1-9][0-9]{0,4}$/.test(text) || Number(text) > MAX_LIMIT) throw call.wrong(`--limit must be a whole number from 1 to ${MAX_LIMIT}, not "${text}"`);
  return Number(text);
}

/** The line under a listing cut at its limit. */
export const moreText = (limit: number) => `(the newest ${limit} shown; --limit N lists more)`;
