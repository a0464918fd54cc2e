// The benchmarks' command-line options, read with node:util's parseArgs: each option has a kind,
// a default and a line of help; --help prints them, and an unknown or malformed one stops the run.
import { parseArgs } from 'node:util';

interface Kinds {
  /** A positive number. */
  number: number;
  /** Positive numbers, comma-separated. */
  numbers: number[];
  /** Names, comma-separated. */
  names: string[];
  /** Present or not. */
  flag: boolean;
}

export interface BenchOption<K extends keyof Kinds = keyof Kinds> {
  kind: K;
  default: Kinds[K];
  help: string;
  /** For names: the ones there are. */
  choices?: readonly string[];
}

export type BenchValues<O extends Record<string, BenchOption>> = {
  [N in keyof O]: Kinds[O[N]['kind']];
};

function positive(name: string, text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0) {
    throw new Error(`--${name} needs a positive number, not "${text}"`);
  }
  return value;
}

function read(name: string, option: BenchOption, raw: string | boolean | undefined): unknown {
  if (raw === undefined) return option.default;
  if (typeof raw === 'boolean') return raw;
  switch (option.kind) {
    case 'number':
      return positive(name, raw);
    case 'numbers':
      return raw.split(',').map((part) => positive(name, part));
    default: {
      const names = raw.split(',').filter((part) => part !== '');
      const unknown = names.filter((name) => option.choices && !option.choices.includes(name));
      if (unknown.length > 0) {
        throw new Error(
          `--${name}: ${unknown.join(', ')} is not one of ${option.choices!.join(', ')}`,
        );
      }
      return names;
    }
  }
}

function shown(option: BenchOption): string {
  if (option.kind === 'flag') return '';
  const choices = option.choices ? `; of ${option.choices.join(', ')}` : '';
  const value = Array.isArray(option.default) ? option.default.join(',') : String(option.default);
  return ` (default ${value}${choices})`;
}

/** The usage text: what the benchmark does, then each option with its default. */
export function benchUsage(about: string, options: Record<string, BenchOption>): string {
  const lines = Object.entries(options).map(([name, option]) => {
    const value = option.kind === 'flag' ? '' : ` <${option.kind === 'number' ? 'n' : 'a,b'}>`;
    return `  --${`${name}${value}`.padEnd(22)} ${option.help}${shown(option)}`;
  });
  return [about, '', 'Options:', ...lines, `  ${'--help'.padEnd(24)} this text`].join('\n');
}

/**
 * The options of this run from `args` (the process's own by default); with --help, prints the
 * usage and ends the process.
 */
export function benchArguments<O extends Record<string, BenchOption>>(
  about: string,
  options: O,
  args: string[] = process.argv.slice(2),
): BenchValues<O> {
  // A wrong option: say which, and what the right ones are.
  const fail = (error: unknown): never => {
    console.error(
      `${error instanceof Error ? error.message : String(error)}\n\n${benchUsage(about, options)}`,
    );
    process.exit(2);
  };
  let values: Record<string, string | boolean | undefined> = {};
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean', short: 'h' },
        ...Object.fromEntries(
          Object.entries(options).map(([name, option]) => [
            name,
            { type: option.kind === 'flag' ? ('boolean' as const) : ('string' as const) },
          ]),
        ),
      },
    }));
  } catch (error) {
    fail(error);
  }
  if (values.help === true) {
    console.log(benchUsage(about, options));
    process.exit(0);
  }
  try {
    return Object.fromEntries(
      Object.entries(options).map(([name, option]) => [name, read(name, option, values[name])]),
    ) as BenchValues<O>;
  } catch (error) {
    return fail(error);
  }
}

/** An option of `kind`, with its default and a line of help (and for names, the ones there are). */
export function option<K extends keyof Kinds>(
  kind: K,
  defaultValue: Kinds[K],
  help: string,
  choices?: readonly string[],
): BenchOption<K> {
  return { kind, default: defaultValue, help, ...(choices ? { choices } : {}) };
}
