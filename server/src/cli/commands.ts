// Operator commands over the same database settings as the service. Bad input
// is reported with what is wrong and changes nothing.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { DB } from '../db/schema';
import { listFeedback } from '../feedback';
import { addCard, addTruck, checkFeed, checkImage, feedIndex, removeEntry } from '../feeds';
import { InputError } from '../inputError';
import { isStorableText } from '../text';
import {
  PRODUCTS,
  applyPriceChanges,
  checkPosition,
  checkPrice,
  checkState,
  listPrices,
  parsePriceCsv,
  priceHistory,
  type Product,
} from '../prices';
import type { Clock } from '../time';
import { table } from './table';
import { terminalSafe } from './terminal';

export const USAGE = `Usage: npm run admin -- COMMAND

  serve                                   run the service (the default)
  prices set STATE POSITION [--ago N] [--dpk N] [--pms N]
                                          set one depot's prices; products left out keep theirs
  prices import FILE.csv                  lines of state,position,ago,dpk,pms; all or nothing
  prices list STATE                       a state's current prices
  prices history STATE POSITION [--limit N]
                                          a depot's price changes, newest first
  feed list truck|forecast|knowledge|news
  feed add truck --title T --address A --phone P --image I --trucks N [--order N]
  feed add forecast|knowledge|news --title T --date D --image I --description TEXT
                                   [--first-button L] [--second-button L] [--order N]
  feed remove truck|forecast|knowledge|news ID
  feedback list [--limit N]

STATE is one of LA CR DE KD OG RI; POSITION is the depot's place in the state's directory, from 0.
Images are img/… paths inside the app or http(s) addresses.`;

export interface CommandContext {
  db: DB;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Where relative file names are resolved. */
  cwd: string;
  now: Clock;
}

/** Wrong command shape: print the usage. */
class UsageError extends Error {}

const NUMERIC_OPTIONS = new Set(['--ago', '--dpk', '--pms', '--trucks', '--order', '--limit']);

function parse(args: string[], options: ParseArgsConfig['options'], positionals: number) {
  // `--ago -5` would otherwise read as a missing value; let the price check name it as negative.
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (NUMERIC_OPTIONS.has(args[i]) && /^-\d/.test(args[i + 1] ?? '')) joined.push(`${args[i]}=${args[++i]}`);
    else joined.push(args[i]);
  }
  let parsed;
  try {
    parsed = parseArgs({ args: joined, options, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError((err as Error).message.split('\n')[0]);
  }
  if (parsed.positionals.length !== positionals)
    throw new UsageError(`expected ${positionals} argument${positionals === 1 ? '' : 's'}, got ${parsed.positionals.length}`);
  return { values: parsed.values as Record<string, string | undefined>, positionals: parsed.positionals };
}

function wholeNumber(name: string, text: string, min: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min) throw new InputError(`${name} "${text}" must be a whole number from ${min}`);
  return Number(text);
}

function required(values: Record<string, string | undefined>, name: string): string {
  const v = values[name]?.trim();
  if (!v) throw new InputError(`--${name} is required`);
  if (!isStorableText(v)) throw new InputError(`--${name} holds a character that cannot be stored (NUL or an unpaired surrogate)`);
  return v;
}

async function prices(ctx: CommandContext, [sub, ...args]: string[]): Promise<void> {
  const { db, out } = ctx;
  switch (sub) {
    case 'set': {
      const { values, positionals } = parse(args, { ago: { type: 'string' }, dpk: { type: 'string' }, pms: { type: 'string' } }, 2);
      const state = checkState(positionals[0]);
      const position = checkPosition(state, positionals[1]);
      const given: Partial<Record<Product, number>> = {};
      for (const p of PRODUCTS) if (values[p] !== undefined) given[p] = checkPrice(p, values[p]);
      if (Object.keys(given).length === 0) throw new InputError('give at least one of --ago, --dpk, --pms');
      await applyPriceChanges(db, [{ state, position, prices: given }], 'set', ctx.now());
      const line = (await listPrices(db, state))[position];
      out(`${state} ${position} ${line.title}: AGO ${line.ago_price ?? '-'}, DPK ${line.dpk_price ?? '-'}, PMS ${line.pms_price ?? '-'} (updated ${line.date_updated})`);
      return;
    }
    case 'import': {
      const { positionals } = parse(args, {}, 1);
      const path = resolve(ctx.cwd, positionals[0]);
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (err) {
        throw new InputError(`cannot read ${path}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
      }
      const { changes, errors } = parsePriceCsv(text);
      if (errors.length) {
        for (const e of errors) ctx.err(terminalSafe(`${positionals[0]}: ${e}`));
        throw new InputError(`${errors.length} bad line${errors.length === 1 ? '' : 's'}; nothing was imported`);
      }
      await applyPriceChanges(db, changes, 'import', ctx.now());
      out(`imported prices for ${changes.length} depot${changes.length === 1 ? '' : 's'}`);
      return;
    }
    case 'list': {
      const { positionals } = parse(args, {}, 1);
      const state = checkState(positionals[0]);
      const lines = await listPrices(db, state);
      for (const l of table(
        ['POS', 'DEPOT', 'AGO', 'DPK', 'PMS', 'UPDATED'],
        lines.map((l) => [l.position, l.title, l.ago_price, l.dpk_price, l.pms_price, l.date_updated]),
      ))
        out(l);
      return;
    }
    case 'history': {
      const { values, positionals } = parse(args, { limit: { type: 'string' } }, 2);
      const state = checkState(positionals[0]);
      const position = checkPosition(state, positionals[1]);
      const limit = values.limit === undefined ? 50 : wholeNumber('--limit', values.limit, 1);
      const rows = await priceHistory(db, state, position, limit);
      if (rows.length === 0) return out(`no price changes recorded for ${state} ${position}`);
      for (const l of table(['CHANGED', 'AGO', 'DPK', 'PMS', 'SOURCE'], rows.map((r) => [r.changed_at, r.ago, r.dpk, r.pms, r.source]))) out(l);
      return;
    }
    default:
      throw new UsageError(sub ? `unknown prices command "${sub}"` : 'prices needs a command: set, import, list or history');
  }
}

const TEXT_LIMIT = 10_000;

function text(values: Record<string, string | undefined>, name: string, max = 200): string {
  const v = required(values, name);
  if (v.length > max) throw new InputError(`--${name} is longer than ${max} characters`);
  return v;
}

async function feed(ctx: CommandContext, [sub, ...args]: string[]): Promise<void> {
  const { db, out } = ctx;
  switch (sub) {
    case 'list': {
      const { positionals } = parse(args, {}, 1);
      const kind = checkFeed(positionals[0]);
      const rows = await feedIndex(db, kind);
      if (rows.length === 0) return out(`the ${kind} feed is empty`);
      for (const l of table(['ID', 'ORDER', 'TITLE'], rows.map((r) => [r.id, r.sort_order, r.title]))) out(l);
      return;
    }
    case 'add': {
      const kind = checkFeed(args[0] ?? '');
      const common = { title: { type: 'string' }, image: { type: 'string' }, order: { type: 'string' } } as const;
      if (kind === 'truck') {
        const { values } = parse(args, { ...common, address: { type: 'string' }, phone: { type: 'string' }, trucks: { type: 'string' } }, 1);
        const id = await addTruck(db, {
          title: text(values, 'title'),
          address: text(values, 'address'),
          phone: text(values, 'phone', 40),
          image: checkImage(required(values, 'image')),
          trucks: wholeNumber('--trucks', required(values, 'trucks'), 0),
          order: values.order === undefined ? undefined : wholeNumber('--order', values.order, 0),
        });
        return out(`added truck company ${id}`);
      }
      const { values } = parse(
        args,
        {
          ...common,
          date: { type: 'string' },
          description: { type: 'string' },
          'first-button': { type: 'string' },
          'second-button': { type: 'string' },
        },
        1,
      );
      const id = await addCard(db, kind, {
        title: text(values, 'title'),
        shortDescription: text(values, 'date', 60),
        image: checkImage(required(values, 'image')),
        description: text(values, 'description', TEXT_LIMIT),
        firstButton: values['first-button']?.trim() || undefined,
        secondButton: values['second-button']?.trim() || undefined,
        order: values.order === undefined ? undefined : wholeNumber('--order', values.order, 0),
      });
      return out(`added ${kind} entry ${id}`);
    }
    case 'remove': {
      const { positionals } = parse(args, {}, 2);
      const kind = checkFeed(positionals[0]);
      const id = wholeNumber('ID', positionals[1], 1);
      if (!(await removeEntry(db, kind, id))) throw new InputError(`the ${kind} feed has no entry ${id}`);
      return out(`removed ${kind} entry ${id}`);
    }
    default:
      throw new UsageError(sub ? `unknown feed command "${sub}"` : 'feed needs a command: list, add or remove');
  }
}

async function feedback(ctx: CommandContext, [sub, ...args]: string[]): Promise<void> {
  if (sub !== 'list') throw new UsageError(sub ? `unknown feedback command "${sub}"` : 'feedback needs a command: list');
  const { values } = parse(args, { limit: { type: 'string' } }, 0);
  const limit = values.limit === undefined ? 100 : wholeNumber('--limit', values.limit, 1);
  const rows = await listFeedback(ctx.db, limit);
  if (rows.length === 0) return ctx.out('no feedback yet');
  // One entry is always three lines, whatever the texts hold.
  for (const r of rows) {
    ctx.out(`#${r.id}  ${r.received_at}  from ${r.sender ? terminalSafe(r.sender) : '(no name)'}`);
    ctx.out(`  Subject: ${terminalSafe(r.subject)}`);
    ctx.out(`  ${terminalSafe(r.comments)}`);
  }
}

/** Runs one operator command; the exit code is 0 on success, 1 for bad input, 2 for a malformed command. */
export async function runCommand(argv: string[], ctx: CommandContext): Promise<number> {
  const [group, ...rest] = argv;
  try {
    if (group === 'prices') await prices(ctx, rest);
    else if (group === 'feed') await feed(ctx, rest);
    else if (group === 'feedback') await feedback(ctx, rest);
    else throw new UsageError(`unknown command "${group}"`);
    return 0;
  } catch (err) {
    if (err instanceof InputError) {
      ctx.err(`error: ${err.message}`);
      return 1;
    }
    if (err instanceof UsageError) {
      ctx.err(`error: ${err.message}`);
      ctx.err(USAGE);
      return 2;
    }
    throw err;
  }
}

