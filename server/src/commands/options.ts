// Strict reading of a command's options: every command names the options it takes, and anything
// else (an unknown option, a value missing, a number that is not one) ends the command with one
// line that names the fault and the command's usage, exit code 2. A flag beats its environment
// variable; an environment variable beats the default.
import { escapeControl } from '../core/terminal-text';

/** A command line the command cannot run: the operator's mistake, exit code 2. */
export class UsageError extends Error {
  readonly exitCode = 2;
}

/** A fault found while starting (port taken, database unreachable): one line, exit code 1. */
export class StartupError extends Error {
  readonly exitCode = 1;
}

export type OptionKind =
  /** Takes no value: given or not. "--quiet=false" and the like are refused. */
  | { type: 'flag' }
  | { type: 'text' }
  /** A whole number within [min, max]. */
  | { type: 'integer'; min: number; max: number };

export type OptionDefinition = OptionKind & {
  /** The environment variable that stands in for it when the flag is absent. */
  env?: string;
};

export type CommandDefinition = {
  name: string;
  /** One line: the command and its options, as shown after "Usage:". */
  usage: string;
  options: Record<string, OptionDefinition>;
};

export type ParsedOptions = {
  /** Whether the option was given, on the command line or in its environment variable. */
  has(name: string): boolean;
  text(name: string): string | undefined;
  integer(name: string): number | undefined;
  /** Whether it came from the command line itself. */
  fromFlag(name: string): boolean;
  /** Where its value came from, for an error about it: "--log-level" or "KIVORA_LOG_LEVEL". */
  source(name: string): string;
};

function usageLine(definition: CommandDefinition): string {
  return `Usage: npm run server -- ${definition.usage}`;
}

export function refuse(definition: CommandDefinition, fault: string): never {
  throw new UsageError(`${definition.name}: ${fault} ${usageLine(definition)}`);
}

/** A text option the command cannot do without. */
export function requiredText(definition: CommandDefinition, options: ParsedOptions, name: string): string {
  const value = options.text(name);
  if (value === undefined) refuse(definition, `--${name} is required.`);
  return value;
}

function checkInteger(definition: CommandDefinition, where: string, raw: string, kind: { min: number; max: number }): number {
  if (!/^\d+$/.test(raw)) {
    refuse(definition, `${where} must be a whole number from ${kind.min} to ${kind.max}, not "${printable(raw)}".`);
  }
  const value = Number(raw);
  if (value < kind.min || value > kind.max) {
    refuse(definition, `${where} must be a whole number from ${kind.min} to ${kind.max}, not ${raw}.`);
  }
  return value;
}

/** A value as it can be shown on one line. */
function printable(text: string): string {
  return escapeControl(text.length > 40 ? `${text.slice(0, 40)}...` : text);
}

/**
 * Reads `argv` (the words after the command) by `definition`, with `env` for the environment
 * variables. "--name value" and "--name=value" both work; a value may begin with "-" only in the
 * "=" form, so that "--db --port 1" is a missing value, not a file named "--port".
 */
export function parseOptions(
  definition: CommandDefinition,
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): ParsedOptions {
  const given = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--') || arg === '--') {
      refuse(definition, `unexpected argument "${printable(arg)}".`);
    }
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    const option = Object.hasOwn(definition.options, name) ? definition.options[name] : undefined;
    if (option === undefined) refuse(definition, `unknown option --${printable(name)}.`);
    if (given.has(name)) refuse(definition, `--${name} is given twice.`);
    if (option.type === 'flag') {
      if (eq >= 0) refuse(definition, `--${name} takes no value.`);
      given.set(name, true);
      continue;
    }
    let value: string;
    if (eq >= 0) {
      value = arg.slice(eq + 1);
    } else if (i + 1 < argv.length && !argv[i + 1].startsWith('-')) {
      value = argv[++i];
    } else {
      refuse(definition, `--${name} needs a value.`);
    }
    if (value === '') refuse(definition, `--${name} needs a value.`);
    if (option.type === 'integer') checkInteger(definition, `--${name}`, value, option);
    given.set(name, value);
  }

  const fromEnv = new Map<string, string | true>();
  for (const [name, option] of Object.entries(definition.options)) {
    if (given.has(name) || option.env === undefined) continue;
    const raw = env[option.env];
    if (raw === undefined || raw === '') continue;
    if (option.type === 'flag') {
      if (!/^(1|true|yes)$/i.test(raw) && !/^(0|false|no)$/i.test(raw)) {
        refuse(definition, `${option.env} must be 1 or 0, not "${printable(raw)}".`);
      }
      if (/^(1|true|yes)$/i.test(raw)) fromEnv.set(name, true);
      continue;
    }
    if (option.type === 'integer') checkInteger(definition, option.env, raw, option);
    fromEnv.set(name, raw);
  }

  const lookup = (name: string) => {
    if (!Object.hasOwn(definition.options, name)) throw new Error(`${definition.name} has no option --${name}`);
    return given.get(name) ?? fromEnv.get(name);
  };
  return {
    has: (name) => lookup(name) !== undefined,
    text(name) {
      const value = lookup(name);
      return typeof value === 'string' ? value : undefined;
    },
    integer(name) {
      const value = lookup(name);
      return typeof value === 'string' ? Number(value) : undefined;
    },
    fromFlag: (name) => given.has(name),
    source(name) {
      const env = definition.options[name]?.env;
      return !given.has(name) && fromEnv.has(name) && env !== undefined ? env : `--${name}`;
    },
  };
}
