// Operator commands over the same database settings as the service. Bad input
// is reported with what is wrong and changes nothing.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { STATE_CODES, SUPPLY_LABELS, listingsOf, type SupplyStatus } from '@quorvane/protocol';
import type { DB } from '../db/schema';
import { checkSupplyStatus, supplyBoard, supplyChange, supplyHistory, writeSupplyChange } from '../supply';
import { listFeedback } from '../feedback';
import { addCard, addTruck, checkFeed, feedIndex, readCard, readTruck, removeEntry } from '../feeds';
import { wholeNumber } from '../fields';
import { InputError } from '../inputError';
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
import { findUser, setAccountDisabled } from '../accounts';
import { reviewGroups } from '../reports';
import { retrySetAside, setAsideRows } from '../alerts/outbox';
import { COMMAND_LINE, audit, listAudit } from '../console/audit';
import { checkDepotList, depotRef, splitDepotList, type DepotAt } from '../console/depotScope';
import {
  addOperator,
  checkRole,
  listOperators,
  requireOperator,
  resetPassword,
  setDepots,
  setDisabled,
  setRole,
  type OperatorView,
} from '../console/operators';
import type { PasswordHasher } from '../password';
import type { Clock } from '../time';
import { shownTime } from '../time';
import { table } from './table';
import { terminalSafe } from './terminal';

/**
 * Printed by runCommand after a malformed command, never after a bad value, which gets its one
 * error line alone. The option names and sub-commands here have to match the parse calls and
 * switch cases below, since nothing derives one from the other.
 */
export const USAGE = `Usage: npm run admin -- COMMAND

  serve                                   run the service (the default)
  prices set STATE POSITION [--ago N] [--dpk N] [--pms N]
                                          set one depot's prices; products left out keep theirs
  prices import FILE.csv                  lines of state,position,ago,dpk,pms; all or nothing
  prices list STATE                       a state's current prices
  prices history STATE POSITION [--limit N]
                                          a depot's price changes, newest first
  supply set STATE POSITION [--ago S] [--dpk S] [--pms S] [--note TEXT] [--hours N] [--wait N]
                                          set a depot's supply status per product: loading, not-loading,
                                          out or queue (--wait: the queue's expected hours); --hours ends
                                          it after N hours, else it lapses after SUPPLY_STATUS_HOURS
  supply clear STATE POSITION [--ago] [--dpk] [--pms]
                                          back to unknown
  supply list [STATE]                     the statuses holding now
  supply history STATE POSITION [--limit N]
                                          a depot's status changes, newest first
  feed list truck|forecast|knowledge|news
  feed add truck --title T --address A --phone P --image I --trucks N [--order N]
  feed add forecast|knowledge|news --title T --date D --image I --description TEXT
                                   [--first-button L] [--second-button L] [--order N]
  feed remove truck|forecast|knowledge|news ID
  feedback list [--limit N]
  operator add EMAIL --role editor|admin|depot [--depots LA/13,LA/17]
                                          a console account; the password is read from standard input,
                                          or, when none is given, a one-time password is printed;
                                          a depot account sees and posts only the depots given
  operator list
  operator disable|enable EMAIL
  operator reset EMAIL                    print a new one-time password and sign the operator out
  operator role EMAIL editor|admin|depot [--depots LA/13,LA/17]
  operator scope EMAIL LA/13,LA/17        a depot account's depots
  audit list [--limit N]                  console sign-ins and changes, newest first
  account disable|enable EMAIL_OR_PHONE   an app user: disabled, they cannot sign in and their devices' keys stop working
  reports list                            traders' open reports, one line per depot, product and kind
  alerts failed                           price changes the alert worker could not check and set aside
  alerts retry ID                         check a set-aside change again (after fixing its cause)

STATE is one of LA CR DE KD OG RI; POSITION is the depot's place in the state's directory, from 0.
Images are img/… paths inside the app or http(s) addresses.`;

/**
 * Database, output, clock, hashing and standard input reach the commands through this object, so a
 * caller can swap any of them. Commands report through out and err and leave the exit code to
 * runCommand.
 */
export interface CommandContext {
  db: DB;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Where relative file names are resolved. */
  cwd: string;
  /**
   * Each call reads the time afresh. A command that checks, writes and prints against one moment
   * has to call it once and pass the result on; the audit entry takes its own, slightly later
   * reading.
   */
  now: Clock;
  hasher: PasswordHasher;
  /** How long a one-time password it prints works. */
  oneTimePasswordMs: number;
  /** How long a supply status set without an end holds (SUPPLY_STATUS_HOURS' default when left out). */
  supplyLapseMs?: number;
  /** Standard input's first line when something was piped in, else null. */
  readSecret: () => Promise<string | null>;
}

/** Wrong command shape: print the usage. */
class UsageError extends Error {}

/**
 * Options whose value may start with a minus sign. parse glues such a value to its option, so a
 * new numeric option left out of this set would have `-5` refused as a malformed command before
 * its own check could see it.
 */
const NUMERIC_OPTIONS = new Set(['--ago', '--dpk', '--pms', '--trucks', '--order', '--limit', '--hours', '--wait']);

/**
 * Turns a sub-command's arguments into named values and exactly the stated number of positionals.
 * A wrong shape becomes a UsageError (exit code 2), while the values themselves are left to the
 * callers' checks, which raise InputError (exit code 1).
 */
function parse(args: string[], options: ParseArgsConfig['options'], positionals: number) {
  // `--ago -5` would otherwise read as a missing value; let the price check name it as negative.
  const joined: string[] = [];
  // `LA 3 --ago -5` becomes `LA 3 --ago=-5`. The `++i` inside the push uses up the value as well,
  // so it isn't added a second time as a positional. An option that ends the list has nothing
  // after it, stays as it is, and parseArgs reports the missing value.
  for (let i = 0; i < args.length; i++) {
    if (NUMERIC_OPTIONS.has(args[i]) && /^-\d/.test(args[i + 1] ?? '')) joined.push(`${args[i]}=${args[++i]}`);
    else joined.push(args[i]);
  }
  let parsed;
  try {
    parsed = parseArgs({ args: joined, options, allowPositionals: true, strict: true });
  } catch (err) {
    // The messages of parseArgs can run over several lines with advice on quoting; the first line
    // says what is wrong, and the usage text follows it anyway.
    throw new UsageError((err as Error).message.split('\n')[0]);
  }
  // The count is exact, so a stray word is refused instead of ignored. A title typed without
  // quotes, for example, leaves its second word as an extra positional and stops the command here.
  if (parsed.positionals.length !== positionals)
    throw new UsageError(`expected ${positionals} argument${positionals === 1 ? '' : 's'}, got ${parsed.positionals.length}`);
  // The cast calls every value a string, yet a boolean option arrives as `true`. Callers that
  // declare boolean options may only test whether the value is undefined.
  return { values: parsed.values as Record<string, string | undefined>, positionals: parsed.positionals };
}

/**
 * The first word picks the sub-command and the rest goes to parse. In `set` and `import` every
 * check comes before applyPriceChanges, and the audit entry comes after it, so a rejected command
 * leaves neither new prices nor an entry.
 */
async function prices(ctx: CommandContext, [sub, ...args]: string[]): Promise<void> {
  const { db, out } = ctx;
  switch (sub) {
    case 'set': {
      const { values, positionals } = parse(args, { ago: { type: 'string' }, dpk: { type: 'string' }, pms: { type: 'string' } }, 2);
      const state = checkState(positionals[0]);
      const position = checkPosition(state, positionals[1]);
      // Holds only the products named on the command line. A product left out has no key here at
      // all, rather than a null or zero price, and that is how the change says to leave it alone.
      const given: Partial<Record<Product, number>> = {};
      for (const p of PRODUCTS) if (values[p] !== undefined) given[p] = checkPrice(p, values[p]);
      // Without this, `prices set LA 3` would go on to apply and audit a change with no prices in
      // it.
      if (Object.keys(given).length === 0) throw new InputError('give at least one of --ago, --dpk, --pms');
      await applyPriceChanges(db, [{ state, position, prices: given }], 'set', ctx.now());
      // Products are listed in the order of PRODUCTS, not as typed, so the detail reads alike
      // however the options were given: `LA 3 AGO 1200, PMS 900` for both orders of the two
      // options.
      await commandLineAudit(ctx, 'publish', `${state} ${position} ${PRODUCTS.filter((p) => p in given).map((p) => `${p.toUpperCase()} ${given[p]}`).join(', ')}`);
      // Read back from the database so that the printed line also shows the products this command
      // didn't touch. Indexing by position relies on listPrices returning a state's depots in
      // directory order from 0, with no gaps.
      const line = (await listPrices(db, state))[position];
      out(`${state} ${position} ${line.title}: AGO ${line.ago_price ?? '-'}, DPK ${line.dpk_price ?? '-'}, PMS ${line.pms_price ?? '-'} (updated ${line.date_updated})`);
      return;
    }
    case 'import': {
      const { positionals } = parse(args, {}, 1);
      // A relative name is taken from the context's directory rather than the process's own; an
      // absolute path is kept as given.
      const path = resolve(ctx.cwd, positionals[0]);
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (err) {
        // An unreadable file is the operator's mistake, so it becomes an InputError showing the
        // short code, such as ENOENT. Left as it was, the error would pass through runCommand and
        // be thrown at its caller.
        throw new InputError(`cannot read ${path}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
      }
      const { changes, errors } = parsePriceCsv(text);
      // All bad lines are shown before the command gives up, so a file can be corrected in one go.
      // Throwing here, ahead of applyPriceChanges, is what makes one bad line stop the whole
      // import.
      if (errors.length) {
        // The message may quote text from the file, which could hold control characters, so it
        // passes through terminalSafe before it is printed.
        for (const e of errors) ctx.err(terminalSafe(`${positionals[0]}: ${e}`));
        throw new InputError(`${errors.length} bad line${errors.length === 1 ? '' : 's'}; nothing was imported`);
      }
      // The whole file goes over in a single call with a single time, not depot by depot.
      await applyPriceChanges(db, changes, 'import', ctx.now());
      await commandLineAudit(ctx, 'import', `${changes.length} depots from ${positionals[0]}`);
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
      const { state, position, limit } = historyArgs(args);
      const rows = await priceHistory(db, state, position, limit);
      // An empty result gets a sentence of its own instead of a table with headings and no rows.
      // The other listings here do the same.
      if (rows.length === 0) return out(`no price changes recorded for ${state} ${position}`);
      for (const l of table(['CHANGED', 'AGO', 'DPK', 'PMS', 'SOURCE', 'BY'], rows.map((r) => [r.changed_at, r.ago, r.dpk, r.pms, r.source, r.who]))) out(l);
      return;
    }
    default:
      throw new UsageError(sub ? `unknown prices command "${sub}"` : 'prices needs a command: set, import, list or history');
  }
}

// SUPPLY_STATUS_HOURS' default.
const DEFAULT_LAPSE_MS = 24 * 3_600_000;

/** `STATE POSITION [--limit N]` of a history listing: the newest 50 changes unless told. */
function historyArgs(args: string[]) {
  // Shared by the price and the supply history, so both take the same arguments and the same
  // default. The state is checked first because the position is then checked against that state.
  const { values, positionals } = parse(args, { limit: { type: 'string' } }, 2);
  const state = checkState(positionals[0]);
  return { state, position: checkPosition(state, positionals[1]), limit: values.limit === undefined ? 50 : wholeNumber('--limit', values.limit, 1) };
}

/**
 * Product codes double as option names: with 'string' each option carries a status, as in `--ago
 * queue`, and with 'boolean' it is a bare flag, as in `--ago`.
 */
const PRODUCT_FLAGS = (type: 'string' | 'boolean') => Object.fromEntries(PRODUCTS.map((p) => [p, { type }])) as ParseArgsConfig['options'];

/**
 * `set` and `clear` share one path, with clearing treated as setting a null status. All products
 * are checked first, then written in one transaction, and only then audited and printed.
 */
async function supply(ctx: CommandContext, [sub, ...args]: string[]): Promise<void> {
  const { db, out } = ctx;
  switch (sub) {
    case 'set':
    case 'clear': {
      // `clear` accepts the product flags alone. Parsing is strict, so `clear --note x` is
      // malformed, and `clear LA 3 --ago loading` fails too: the flag takes no value, which makes
      // `loading` a third positional.
      const options = sub === 'set' ? { ...PRODUCT_FLAGS('string'), note: { type: 'string' }, hours: { type: 'string' }, wait: { type: 'string' } } as const : PRODUCT_FLAGS('boolean');
      const { values, positionals } = parse(args, options, 2);
      const state = checkState(positionals[0]);
      const position = checkPosition(state, positionals[1]);
      // Comparing with undefined works for both forms, since `set` yields a string and `clear`
      // yields `true`.
      const products = PRODUCTS.filter((p) => values[p] !== undefined);
      if (products.length === 0) throw new InputError(`give at least one of --ago, --dpk, --pms${sub === 'set' ? ' with a status' : ''}`);
      // One moment serves every product and both steps, the check and the write, so statuses set
      // together start together.
      const now = ctx.now();
      const lapseMs = ctx.supplyLapseMs ?? DEFAULT_LAPSE_MS;
      // Null stands for "back to unknown". An unrecognised status has to be caught while this map
      // is built, before the transaction opens.
      const statuses = new Map(products.map((p) => [p, sub === 'set' ? checkSupplyStatus(values[p]!) : null]));
      // --wait is a long queue's: given for a set of products, it goes to those in a queue.
      if (values.wait !== undefined && ![...statuses.values()].includes('queue')) throw new InputError('an expected wait goes only with a long queue');
      // Every product checked before any is written: nothing half-applied.
      const changes = products.map((product) => {
        // The `!` doesn't mean the status is never null: null is the cleared case handled on the
        // next line. It only drops undefined, which can't occur because the map was built from
        // these same products.
        const status = statuses.get(product)!;
        // The note and the hours go to every product set, the wait only to those in a queue. With
        // `--ago queue --pms out --wait 6`, AGO gets a wait of 6 and PMS gets none. A cleared
        // product carries none of the three.
        const given = status === null ? { status } : { status, note: values.note, hours: values.hours, waitHours: status === 'queue' ? values.wait : undefined };
        return supplyChange({ state, position, product }, given, now);
      });
      // If one write fails, those before it are rolled back with it. The writes run one after
      // another on the same transaction, and their results keep the order of `changes`, which the
      // printing below relies on.
      const done = await db.transaction().execute(async (trx) => {
        const transitions = [];
        for (const change of changes) transitions.push(await writeSupplyChange(trx, change, now, null, lapseMs));
        return transitions;
      });
      const title = listingsOf(state)[position].title;
      const words = (s: SupplyStatus | null) => (s === null ? 'unknown' : SUPPLY_LABELS[s]);
      // Runs after the transaction has committed, so nothing is audited or announced for a change
      // that was rolled back. Each product gets its own audit entry and its own line.
      for (const [i, c] of changes.entries()) {
        const detail = `${state} ${position} ${c.product.toUpperCase()} ${c.status === null ? 'cleared' : words(c.status)}`;
        await commandLineAudit(ctx, 'supply', detail);
        const until = c.endsAt ? ` until ${shownTime(c.endsAt)}` : '';
        // `done[i]` belongs to `changes[i]`, and its `before` is the status this change replaced,
        // so the operator sees what was overwritten.
        out(terminalSafe(`${state} ${position} ${title} ${c.product.toUpperCase()}: ${words(c.status)}${until} (was ${words(done[i].before)})`));
      }
      return;
    }
    case 'list': {
      if (args.length > 1) throw new UsageError(`expected at most 1 argument, got ${args.length}`);
      // The state is optional but parse wants an exact count, so it is told to expect as many
      // positionals as there are arguments, 0 or 1. An option in that place still fails, since
      // none is declared.
      const { positionals } = parse(args, {}, args.length);
      // Without a state, the listing covers all of them in the order of STATE_CODES.
      const states = positionals[0] === undefined ? STATE_CODES : [checkState(positionals[0])];
      const now = ctx.now();
      const lapseMs = ctx.supplyLapseMs ?? DEFAULT_LAPSE_MS;
      const rows: (string | number | null)[][] = [];
      for (const state of states)
        for (const line of await supplyBoard(db, state, now, lapseMs))
          for (const p of PRODUCTS) {
            const { supply: info, setBy, holdsUntil } = line.cells[p];
            // Cells with no status, or with no moment until which it holds, are left out, so the
            // table shows only what applies now.
            if (!info || !holdsUntil) continue;
            // An end the operator chose is shown plain. A status without one shows the time it
            // would run out by itself, marked `(lapses)` to tell the two apart.
            const until = info.until ? shownTime(info.until) : `${shownTime(holdsUntil)} (lapses)`;
            rows.push([state, line.position, listingsOf(state)[line.position].title, p.toUpperCase(), SUPPLY_LABELS[info.status], shownTime(info.since), until, info.waitHours, setBy, info.note]);
          }
      if (rows.length === 0) return out(`no supply statuses holding${positionals[0] ? ` in ${positionals[0]}` : ''}`);
      for (const l of table(['STATE', 'POS', 'DEPOT', 'PRODUCT', 'STATUS', 'SINCE', 'UNTIL', 'WAIT H', 'BY', 'NOTE'], rows)) out(l);
      return;
    }
    case 'history': {
      const { state, position, limit } = historyArgs(args);
      const rows = await supplyHistory(db, state, position, limit);
      if (rows.length === 0) return out(`no status changes recorded for ${state} ${position}`);
      // A null status in the history records a clearing, so it reads `cleared` here rather than
      // `unknown`.
      const shown = rows.map((r) => [
        shownTime(r.changed_at),
        r.product.toUpperCase(),
        r.status === null ? 'cleared' : SUPPLY_LABELS[r.status],
        r.ends_at ? shownTime(r.ends_at) : null,
        r.wait_hours,
        r.who,
        r.note,
      ]);
      for (const l of table(['CHANGED', 'PRODUCT', 'STATUS', 'UNTIL', 'WAIT H', 'BY', 'NOTE'], shown)) out(l);
      return;
    }
    default:
      throw new UsageError(sub ? `unknown supply command "${sub}"` : 'supply needs a command: set, clear, list or history');
  }
}

/**
 * Turns a field name into the spelling the operator typed: `first-button` gives `--first-button`.
 * readTruck and readCard receive it along with the values.
 */
const flag = (name: string) => `--${name}`;

/**
 * Trucks have different fields from the other feeds, so `add` splits into two branches, each
 * declaring its own options; an option of the other kind is refused by the strict parsing.
 */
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
      // The kind decides which options are allowed, so it is read before anything is parsed and
      // has to come straight after `add`. It stays in `args`, which is why both parse calls below
      // expect one positional.
      const kind = checkFeed(args[0] ?? '');
      const common = { title: { type: 'string' }, image: { type: 'string' }, order: { type: 'string' } } as const;
      if (kind === 'truck') {
        const { values } = parse(args, { ...common, address: { type: 'string' }, phone: { type: 'string' }, trucks: { type: 'string' } }, 1);
        const id = await addTruck(db, readTruck(values, flag));
        await commandLineAudit(ctx, 'feed-add', `truck ${id} ${values.title}`);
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
      const id = await addCard(db, kind, readCard(values, flag));
      await commandLineAudit(ctx, 'feed-add', `${kind} ${id} ${values.title}`);
      return out(`added ${kind} entry ${id}`);
    }
    case 'remove': {
      const { positionals } = parse(args, {}, 2);
      const kind = checkFeed(positionals[0]);
      const id = wholeNumber('ID', positionals[1], 1);
      // Removing an entry that isn't there is an error, not a silent success, and the throw keeps
      // it out of the audit log.
      if (!(await removeEntry(db, kind, id))) throw new InputError(`the ${kind} feed has no entry ${id}`);
      await commandLineAudit(ctx, 'feed-remove', `${kind} ${id}`);
      return out(`removed ${kind} entry ${id}`);
    }
    default:
      throw new UsageError(sub ? `unknown feed command "${sub}"` : 'feed needs a command: list, add or remove');
  }
}

/**
 * Senders, subjects and comments are free text, so each is passed through terminalSafe on its own
 * before printing. A missing or empty sender is shown as `(no name)`.
 */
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

/** Changes made here are audited like the console's, with "command line" as who. */
const commandLineAudit = (ctx: CommandContext, action: string, detail: string) => audit(ctx.db, { actor: COMMAND_LINE, action, detail }, ctx.now());

/**
 * The order of the tests matters: a disabled account reads `disabled` whatever its password, and
 * one whose password needn't be changed is `active` without a look at the expiry.
 */
function operatorState(o: OperatorView, now: Date): string {
  if (o.disabled) return 'disabled';
  if (!o.mustChangePassword) return 'active';
  const until = o.oneTimePasswordExpiresAt;
  // The expiry moment itself counts as expired: a password good until 12:00 is already expired at
  // 12:00 exactly. One without an expiry falls through to the plain wording below.
  if (until && Date.parse(until) <= now.getTime()) return 'one-time password expired';
  return until ? `one-time password until ${shownTime(until)}` : 'one-time password';
}

/** `--depots LA/13,LA/17`, checked; undefined when left out. */
const depotsOption = (text: string | undefined): DepotAt[] | undefined => (text === undefined ? undefined : checkDepotList(splitDepotList(text)));
/**
 * Starts with a space and is empty when there are no depots, so it can be appended to any sentence
 * without a test at the call.
 */
const forDepots = (depots: readonly DepotAt[] | undefined) => (depots?.length ? ` for ${depots.map(depotRef).join(', ')}` : '');

async function operator(ctx: CommandContext, [sub, ...args]: string[]): Promise<void> {
  const { db, out } = ctx;
  // Taken once, so the expiry worked out for a new password, the one printed for it and the states
  // in the list all count from the same moment.
  const now = ctx.now();
  const record = (action: string, detail: string) => commandLineAudit(ctx, action, detail);
  switch (sub) {
    case 'add': {
      const { values, positionals } = parse(args, { role: { type: 'string' }, depots: { type: 'string' } }, 1);
      if (values.role === undefined) throw new InputError('--role is required: editor, admin or depot');
      const role = checkRole(values.role);
      const depots = depotsOption(values.depots);
      // The password comes from standard input, not from an option, which keeps it out of the
      // shell's history and the process list. An empty line counts the same as nothing piped in.
      const password = (await ctx.readSecret()) || undefined;
      const { operator: added, oneTimePassword } = await addOperator(db, ctx.hasher, { email: positionals[0], role, depots, password }, now, ctx.oneTimePasswordMs);
      await record('operator-add', `${added.email} as ${role}${forDepots(depots)}`);
      out(`added ${role} ${added.email}${forDepots(depots)}`);
      // This output is where the one-time password appears; the audit entry above holds only the
      // address, role and depots. Nothing is printed here when addOperator returns none.
      if (oneTimePassword) out(`one-time password (to be changed at first sign-in): ${oneTimePassword}`);
      if (oneTimePassword) out(`it works until ${shownTime(added.oneTimePasswordExpiresAt!)}`);
      return;
    }
    case 'list': {
      parse(args, {}, 0);
      const rows = await listOperators(db);
      if (rows.length === 0) return out('no operators yet: add one with `operator add EMAIL --role admin`');
      for (const l of table(
        ['EMAIL', 'ROLE', 'STATE', 'CREATED', 'DEPOTS'],
        rows.map((o) => [o.email, o.role, operatorState(o, now), shownTime(o.createdAt), o.role === 'depot' ? o.depots.join(',') : 'all']),
      ))
        out(l);
      return;
    }
    case 'disable':
    case 'enable': {
      const { positionals } = parse(args, {}, 1);
      // The account is looked up before anything changes, and its stored address, not the one
      // typed, goes into the audit log and the reply.
      const found = await requireOperator(db, positionals[0]);
      await setDisabled(db, found, sub === 'disable');
      await record(`operator-${sub}`, found.email);
      return out(`${sub}d ${found.email}`);
    }
    case 'reset': {
      const { positionals } = parse(args, {}, 1);
      const found = await requireOperator(db, positionals[0]);
      const password = await resetPassword(db, ctx.hasher, found, now, ctx.oneTimePasswordMs);
      await record('operator-reset', found.email);
      out(`signed ${found.email} out everywhere`);
      out(`one-time password (to be changed at first sign-in): ${password}`);
      // Worked out from the same `now` and duration that were handed to resetPassword. Changing
      // either there means changing it here, or the printed time would be wrong.
      return out(`it works until ${shownTime(new Date(now.getTime() + ctx.oneTimePasswordMs).toISOString())}`);
    }
    case 'role': {
      const { values, positionals } = parse(args, { depots: { type: 'string' } }, 2);
      const found = await requireOperator(db, positionals[0]);
      const role = checkRole(positionals[1]);
      // Left out, `--depots` stays undefined instead of becoming an empty list, so setRole can
      // tell "not given" from "given".
      const depots = depotsOption(values.depots);
      await setRole(db, found, role, depots);
      await record('operator-role', `${found.email} to ${role}${forDepots(depots)}`);
      return out(`${found.email} is now ${role}${forDepots(depots)}`);
    }
    case 'scope': {
      const { positionals } = parse(args, {}, 2);
      const found = await requireOperator(db, positionals[0]);
      // Unlike `--depots`, the list is a required positional here, so it is split and checked
      // directly. An invalid list has to be refused before setDepots replaces anything.
      const depots = checkDepotList(splitDepotList(positionals[1]));
      await setDepots(db, found, depots);
      await record('operator-scope', `${found.email} to ${depots.map(depotRef).join(', ')}`);
      return out(`${found.email} now posts for ${depots.map(depotRef).join(', ')}`);
    }
    default:
      throw new UsageError(sub ? `unknown operator command "${sub}"` : 'operator needs a command: add, list, disable, enable, reset, role or scope');
  }
}

/**
 * Acts on app users, not on the console's operators, which have their own command. The person may
 * be named by email or phone, but the audit entry and the reply use the email of the account
 * found.
 */
async function account(ctx: CommandContext, [sub, ...args]: string[]): Promise<void> {
  if (sub !== 'disable' && sub !== 'enable') throw new UsageError(sub ? `unknown account command "${sub}"` : 'account needs a command: disable or enable');
  const { positionals } = parse(args, {}, 1);
  const user = await findUser(ctx.db, positionals[0]);
  if (!user) throw new InputError(`no account "${positionals[0]}"`);
  await setAccountDisabled(ctx.db, user.id, sub === 'disable');
  await commandLineAudit(ctx, `account-${sub}`, user.email);
  ctx.out(terminalSafe(`${sub}d ${user.email}`));
}

async function auditCommand(ctx: CommandContext, [sub, ...args]: string[]): Promise<void> {
  if (sub !== 'list') throw new UsageError(sub ? `unknown audit command "${sub}"` : 'audit needs a command: list');
  const { values } = parse(args, { limit: { type: 'string' } }, 0);
  const limit = values.limit === undefined ? 100 : wholeNumber('--limit', values.limit, 1);
  const rows = await listAudit(ctx.db, { limit });
  if (rows.length === 0) return ctx.out('the audit log is empty');
  for (const l of table(['TIME', 'WHO', 'ACTION', 'ADDRESS', 'DETAIL'], rows.map((r) => [r.at, r.actor, r.action, r.address, r.detail]))) ctx.out(l);
}

async function reportsCommand(ctx: CommandContext, [sub]: string[]): Promise<void> {
  if (sub !== 'list') throw new UsageError(sub ? `unknown reports command "${sub}"` : 'reports needs a command: list');
  // Uses the same lapse time as the supply commands, so the current status set beside the reports
  // follows the same rule as `supply list`.
  const groups = await reviewGroups(ctx.db, ctx.now(), ctx.supplyLapseMs ?? DEFAULT_LAPSE_MS);
  if (groups.length === 0) return ctx.out('no open reports');
  const said = (v: number | string) => (typeof v === 'number' ? String(v) : v);
  // One row per group. CURRENT is the depot's supply status for a `status` group and the group's
  // current value otherwise. AGREEMENT joins what applies, as in `corroborated,conflict`, and
  // reads `single` when neither does. LATEST takes the first report, so it relies on reviewGroups
  // putting the newest first.
  const rows = groups.map((g) => [
    `${g.state} ${g.position}`,
    g.title,
    g.product.toUpperCase(),
    g.family,
    g.family === 'status' ? (g.supply?.status ?? 'unknown') : g.current,
    g.values.map(said).join(' / '),
    g.accounts,
    g.addresses,
    [g.corroborated !== null ? 'corroborated' : '', g.conflict ? 'conflict' : ''].filter(Boolean).join(',') || 'single',
    shownTime(g.reports[0].at),
  ]);
  for (const l of table(['DEPOT', 'TITLE', 'PRODUCT', 'KIND', 'CURRENT', 'REPORTED', 'ACCOUNTS', 'ADDRESSES', 'AGREEMENT', 'LATEST'], rows)) ctx.out(l);
}

async function alertsCommand(ctx: CommandContext, [sub, ...args]: string[]): Promise<void> {
  switch (sub) {
    case 'failed': {
      parse(args, {}, 0);
      const rows = await setAsideRows(ctx.db);
      if (rows.length === 0) return ctx.out('no price changes set aside');
      // The set-aside rows cover both kinds of change: supply ones name their product, or `-`
      // without one, and the others read `price`.
      const lines = rows.map((r) => [r.id, `${r.state} ${r.position}`, r.what === 'supply' ? `supply ${r.product ?? '-'}` : 'price', shownTime(r.changedAt), r.attempts, shownTime(r.failedAt), r.error]);
      for (const l of table(['ID', 'DEPOT', 'CHANGE', 'CHANGED', 'CHECKS', 'SET ASIDE', 'ERROR'], lines)) ctx.out(l);
      return;
    }
    case 'retry': {
      const { positionals } = parse(args, {}, 1);
      const id = wholeNumber('ID', positionals[0], 1);
      // A false result means no set-aside change has this ID, so a mistyped number is reported and
      // nothing is audited. On success the change is only queued again; the check itself doesn't
      // happen in this command.
      if (!(await retrySetAside(ctx.db, id))) throw new InputError(`no price change ${id} is set aside`);
      await commandLineAudit(ctx, 'alerts-retry', `outbox ${id}`);
      ctx.out(`price change ${id} will be checked again`);
      return;
    }
    default:
      throw new UsageError(sub ? `unknown alerts command "${sub}"` : 'alerts needs a command: failed or retry');
  }
}

/** Runs one operator command; the exit code is 0 on success, 1 for bad input, 2 for a malformed command. */
export async function runCommand(argv: string[], ctx: CommandContext): Promise<number> {
  // Only the group name is taken off here; each command function splits the rest into its
  // sub-command and arguments.
  const [group, ...rest] = argv;
  try {
    // Every branch has to be awaited. Without that, a rejected command would escape the catch
    // below and this function would return 0 for a failure.
    if (group === 'prices') await prices(ctx, rest);
    else if (group === 'supply') await supply(ctx, rest);
    else if (group === 'feed') await feed(ctx, rest);
    else if (group === 'feedback') await feedback(ctx, rest);
    else if (group === 'operator') await operator(ctx, rest);
    else if (group === 'audit') await auditCommand(ctx, rest);
    else if (group === 'account') await account(ctx, rest);
    else if (group === 'reports') await reportsCommand(ctx, rest);
    else if (group === 'alerts') await alertsCommand(ctx, rest);
    else throw new UsageError(`unknown command "${group}"`);
    return 0;
  } catch (err) {
    // The command was well formed but a value wasn't acceptable, so the message stands alone; the
    // full usage text would only bury it.
    if (err instanceof InputError) {
      ctx.err(`error: ${err.message}`);
      return 1;
    }
    if (err instanceof UsageError) {
      ctx.err(`error: ${err.message}`);
      ctx.err(USAGE);
      return 2;
    }
    // Anything else, such as a lost database connection, isn't the operator's input. It goes to
    // the caller with its stack intact instead of being passed off as exit code 1 or 2.
    throw err;
  }
}

