// The partner shops and the loans they hand over: a shop with its key (shown
// once, when it is made), a hand-over made by a person from the same JSON a
// shop's system sends, new cost terms for a contract, and goods returned at
// the shop with the refunds they bring.
import { readFileSync } from 'node:fs';
import type { Transaction } from 'kysely';
import type { Schema, Shop } from '../db/schema';
import { recordAudit } from './audit';
import { BY_OPTION, operator, Refused, textOption, type AdminContext, type CommandCall, type CommandSpec } from './command';
import { table } from './format';
import { chinaTime, chinaToday } from '../domain/shared/china-dates';
import { addShop, remakeShopKey, SHOP_CODE, shopKeyMaster, ShopRefused } from '../domain/contracts/shop-keys';
import { HandOverRefused, readHandOver, takeHandOver } from '../domain/contracts/intake';
import { changeCostTerms, TermsRefused } from '../domain/contracts/cost-confirmations';
import { CHARGE_METHODS, COLLECTORS, type CostTerms } from '../domain/repayment/terms';
import { fenFromYuanText, yuanText } from '../domain/shared/money';
import { FieldRefused } from '../domain/contracts/fields';
import { readReturnReport, recordReturn, refundPaidByHand } from '../domain/returns/returns';
import { refundReturns } from '../domain/payments/return-refunds';
import { idArgument } from './command';

/**
 * Printed right after the key by madeKey, for a new shop and for a remade key alike.
 */
const KEY_NOTE = [
  'Give the key to the shop now, by a safe way: it is not shown again and the service keeps no copy (it derives it to verify).',
  'The shop signs each hand-over: hex HMAC-SHA256 under this key of "<timestamp>.<body>" (docs/back-office.md, "Partner shops and their loans").',
];

/**
 * Takes the value from a positional or from --shop, so both are held to the same SHOP_CODE
 * pattern. A missing value is refused like a malformed one, with an empty text in the message.
 */
function shopCode(call: CommandCall, value: string | undefined): string {
  if (value === undefined || !SHOP_CODE.test(value)) throw call.wrong(`the shop code must be 2 to 32 capitals, digits and hyphens, such as SH-0001; not "${value ?? ''}"`);
  return value;
}

/**
 * With no secret configured, null is passed on, and shopKeyMaster decides what happens then.
 */
async function master(context: AdminContext): Promise<Buffer> {
  return shopKeyMaster(context.db, context.shopKeySecret ?? null, context.now());
}

/** The JSON of a file, or of standard input for "-". */
function jsonFile(call: CommandCall, name: string): unknown {
  const path = call.text(name);
  // A missing path is a wrong call, with the usage shown. A file that cannot be read or parsed is
  // a refusal, since the command itself was spelled correctly.
  if (!path) throw call.wrong(`--${name} must name a JSON file, or - for standard input`);
  let text: string;
  try {
    // File descriptor 0 is standard input, which is read to its end before the command goes on.
    text = readFileSync(path === '-' ? 0 : path, 'utf8');
  } catch (error) {
    throw new Refused(`cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Refused(`${path} is not JSON`);
  }
}

/** Cost terms as a hand-over spells them: "cost_items" and "default_terms", amounts in yuan. */
function termsFromJson(value: unknown): CostTerms {
  // A JSON null becomes an empty object, so it is refused for its missing cost_items instead of
  // failing on a property read. The cast checks nothing; the tests below do.
  const root = (value ?? {}) as { cost_items?: unknown; default_terms?: { late_charge_per_day?: unknown; call_due_after_days?: unknown } };
  if (!Array.isArray(root.cost_items)) throw new Refused('cost_items must be a list of the cost items, as a hand-over gives them');
  const items = root.cost_items.map((item: Record<string, unknown>, i) => {
    // A JSON number is turned into text first, so 120.5 and "120.5" are read the same way. The
    // result is judged last, after the name, collector and method.
    const total = fenFromYuanText(typeof item?.total === 'number' ? String(item.total) : item?.total);
    // This test must come before the ones below: for a null item `item?.name` is undefined and the
    // item is refused here, while `item.collector` would throw a TypeError. The index in the
    // messages counts from 0, as in the JSON.
    if (typeof item?.name !== 'string' || item.name.trim() === '') throw new Refused(`cost_items[${i}].name must be a text`);
    if (!COLLECTORS.includes(item.collector as never)) throw new Refused(`cost_items[${i}].collector must be one of ${COLLECTORS.join(', ')}`);
    if (!CHARGE_METHODS.includes(item.method as never)) throw new Refused(`cost_items[${i}].method must be one of ${CHARGE_METHODS.join(', ')}`);
    // Compared with null and not by truth, so a total of 0 fen passes here, unlike the amount of a
    // repayment.
    if (total === null) throw new Refused(`cost_items[${i}].total must be an amount in yuan`);
    return { name: item.name.trim(), collector: item.collector as CostTerms['items'][number]['collector'], method: item.method as CostTerms['items'][number]['method'], total };
  });
  const defaults = root.default_terms ?? {};
  // late_charge_per_day falls back to 0 when absent. call_due_after_days has no fallback, so an
  // absent one becomes NaN and is passed on as such in the terms.
  return { items, default_terms: { late_charge_per_day: Number(defaults.late_charge_per_day ?? 0), call_due_after_days: Number(defaults.call_due_after_days) } };
}

/** A shop's key made (a new shop's, or a new one), with its audit record in the same transaction, and printed once. */
async function madeKey(
  call: CommandCall,
  context: AdminContext,
  make: (db: Transaction<Schema>, master: Buffer, now: number) => Promise<{ shop: Shop; key: string }>,
  detail: (shop: Shop) => string,
  heading: string,
): Promise<void> {
  // The operator is settled before anything is written. The two callers differ only in `make`, in
  // the audit detail and in the heading; the rest of the path is shared.
  const by = operator(call);
  // Obtained through context.db before the transaction opens, so the transaction holds only the
  // making of the key and its audit record.
  const secret = await master(context);
  const now = context.now();
  try {
    // Key and audit record stand or fall together: if recordAudit throws, the shop or its new key
    // is rolled back. The audit detail describes the shop and leaves the key out.
    const { key } = await context.db.transaction().execute(async (trx) => {
      const made = await make(trx, secret, now);
      await recordAudit(trx, { operator: by, action: call.command.name, subject: `shop ${made.shop.code}`, detail: detail(made.shop) }, now);
      return made;
    });
    // Reached only after the commit, so a key is never shown for a change that was rolled back. It
    // has a line of its own to make copying easy.
    context.print(`${heading} Its key:`);
    context.print(key);
    for (const line of KEY_NOTE) context.print(line);
  } catch (error) {
    if (error instanceof ShopRefused) throw new Refused(error.message);
    throw error;
  }
}

export const shopCommands: CommandSpec[] = [
  {
    name: 'shops add',
    args: [{ name: 'CODE', help: 'the shop code its system sends with each hand-over, such as SH-0001' }],
    options: { name: { value: 'NAME', required: true, help: 'the shop as people call it' }, ...BY_OPTION },
    summary: 'add a partner shop and make its key (shown once)',
    // Both the code and the name are checked before madeKey starts. The name also serves as the
    // audit detail, which the callback returns without looking at the shop.
    async run(call, context) {
      const code = shopCode(call, call.args[0]);
      const name = textOption(call, 'name', 64);
      await madeKey(call, context, (db, master, now) => addShop(db, master, { code, name }, now), () => name, `Shop ${code} (${name}) added.`);
    },
  },
  {
    name: 'shops list',
    summary: 'list the partner shops (never their keys)',
    async run(_call, context) {
      // Ordered by id, not by code or name, so the order of the list does not change when a shop
      // is renamed.
      const shops = await context.db.selectFrom('shops').selectAll().orderBy('id').execute();
      if (!shops.length) return context.print('No shops yet: "shops add CODE --name NAME" adds one.');
      // Counts in one grouped query instead of one per shop. Contracts without a shop are left
      // out; a shop without contracts yields no row here, which is why the table falls back to 0.
      const counts = await context.db.selectFrom('contracts').select(['shop_id', (eb) => eb.fn.countAll<number>().as('n')]).where('shop_id', 'is not', null).groupBy('shop_id').execute();
      // Map lookups do not convert their keys, so the shop id is made a plain number here to match
      // the id it is looked up by.
      const count = new Map(counts.map((c) => [Number(c.shop_id), Number(c.n)]));
      for (const line of table(
        ['CODE', 'NAME', 'ADDED', 'KEY MADE', 'CONTRACTS'],
        shops.map((s) => [s.code, s.name, chinaTime(s.created_at), chinaTime(s.key_made_at), String(count.get(s.id) ?? 0)]),
      )) {
        context.print(line);
      }
    },
  },
  {
    name: 'shops key',
    args: [{ name: 'CODE', help: 'the shop' }],
    options: BY_OPTION,
    summary: "make a shop a new key (shown once); its old key verifies nothing from then on",
    async run(call, context) {
      const code = shopCode(call, call.args[0]);
      // The audit detail reads key_generation from the shop that remakeShopKey returns, so the
      // record names the generation after the change. The new key is printed by madeKey.
      await madeKey(call, context, (db, master, now) => remakeShopKey(db, master, code, now), (shop) => `key generation ${shop.key_generation}`, `Shop ${code} has a new key; the old one no longer verifies.`);
    },
  },
  {
    name: 'contract add',
    options: {
      shop: { value: 'CODE', required: true, help: 'the shop that sold the goods' },
      file: { value: 'PATH', required: true, help: 'the hand-over as JSON, as the shop route takes it (- for standard input)' },
      ...BY_OPTION,
    },
    summary: "add a shop's new loan as pending, from the same JSON the shop route takes",
    details: ['The customer is made, or found by ID number and mobile; the contract waits for them to log in and confirm delivery.', 'A shop reference taken before answers the contract already made.'],
    // Code, operator and JSON are settled before the first query, so a faulty file is reported
    // without touching the database. After that the shop is looked up, the hand-over read against
    // today's date in China, and taken with its audit record.
    async run(call, context) {
      const code = shopCode(call, call.text('shop'));
      const by = operator(call);
      const body = jsonFile(call, 'file');
      // Only the two columns that takeHandOver is given are read. An unknown code yields
      // undefined, not an error, hence the test that follows.
      const shop = await context.db.selectFrom('shops').select(['id', 'code']).where('code', '=', code).executeTakeFirst();
      if (!shop) throw new Refused(`there is no shop ${code}; "shops add" adds one`);
      const now = context.now();
      try {
        // Inside the try because reading may refuse a field as well, and both calls are to have
        // their refusals worded the same way below.
        const handOver = readHandOver(body, chinaToday(now));
        const taken = await takeHandOver(context.db, shop, handOver, now, async (trx, t) => {
          // A reference taken before creates nothing and so leaves no audit record; repeating the
          // command after an unclear outcome adds no second entry. The outer `by` and `now` are
          // used, so record and hand-over share one time.
          if (t.created) await recordAudit(trx, { operator: by, action: call.command.name, subject: `contract ${t.contract.contract_code}`, detail: `shop ${code}, reference ${handOver.shopReference}` }, now);
        });
        if (!taken.created) context.print(`Shop ${code}'s reference ${handOver.shopReference} was taken before: contract ${taken.contract.contract_code} (${taken.contract.status}); nothing changed.`);
        else context.print(`Contract ${taken.contract.contract_code} added as pending for ${taken.customerCreated ? 'a new' : 'an existing'} customer; they log in with their mobile number to confirm delivery.`);
      } catch (error) {
        // The field name is put before the reason, so the operator can find the place in the JSON.
        if (error instanceof HandOverRefused) throw new Refused(`${error.field} ${error.message}`);
        throw error;
      }
    },
  },
  {
    name: 'contract schedule',
    args: [{ name: 'CONTRACT', help: 'the contract code' }],
    summary: "print a contract's schedule as it stands, after whatever happened to it (returns, a new repayment day, principal paid early)",
    // Reads only, so it asks for no operator and writes no audit record. The argument is certain
    // to be there, because parsing has counted the positionals.
    async run(call, context) {
      const contractCode = call.args[0];
      if (!/^[A-Za-z0-9-]{1,64}$/.test(contractCode)) throw call.wrong(`CONTRACT must be a contract code such as TVL2000000001, not "${contractCode}"`);
      // The contract is looked up before its rows, so that an unknown code and a contract without
      // a schedule get different answers.
      const contract = await context.db.selectFrom('contracts').select(['id', 'status']).where('contract_code', '=', contractCode).executeTakeFirst();
      if (!contract) throw new Refused(`there is no contract ${contractCode}`);
      const rows = await context.db.selectFrom('repay_plan').selectAll().where('contract_id', '=', contract.id).orderBy('period_count').execute();
      // An empty schedule is a normal state and not a refusal: the line is printed and the command
      // ends with status 0.
      if (!rows.length) return context.print(`Contract ${contractCode} has no schedule yet: it is made when the delivery is confirmed.`);
      // The order of the tests matters, since several can hold at once. A settled instalment also
      // has money paid on it and must read "settled", not "part paid"; a cancelled one reads
      // "cancelled" whatever was paid before.
      const state = (r: (typeof rows)[number]) => (r.cancelled_on ? `cancelled ${r.cancelled_on}` : r.settled_on ? `settled ${r.settled_on}` : r.actual_repay > 0 ? 'part paid' : 'open');
      for (const line of table(
        ['PERIOD', 'DUE', 'AMOUNT', 'PRINCIPAL', 'INTEREST', 'FEE', 'PAID', 'BALANCE', 'STATE'],
        rows.map((r) => [String(r.period_count), r.repay_day, yuanText(r.monthly_repay), yuanText(r.principal), yuanText(r.interest), yuanText(r.fee), yuanText(r.actual_repay), yuanText(r.balance), state(r)]),
      )) {
        context.print(line);
      }
    },
  },
  {
    name: 'contract terms',
    args: [{ name: 'CONTRACT', help: 'the contract code' }],
    options: { file: { value: 'PATH', required: true, help: 'JSON with cost_items and default_terms, as a hand-over gives them (- for standard input)' }, ...BY_OPTION },
    summary: "give a contract new cost terms: a new cost table, which the customer confirms before anything more is charged",
    details: [
      'The items must still add up to the instalments; a contract with repayments recorded keeps its terms.',
      'A customer who had confirmed the table is told by SMS and in the app; payments and withholding wait for the confirmation.',
    ],
    // The file is read and shaped by termsFromJson before changeCostTerms sees it, so faults in
    // its form are refused before the contract is touched. Unlike the other changing commands
    // here, the operator is passed along with the terms, and no audit callback is given.
    async run(call, context) {
      const contractCode = call.args[0];
      if (!/^[A-Za-z0-9-]{1,64}$/.test(contractCode)) throw call.wrong(`CONTRACT must be a contract code such as TVL2000000001, not "${contractCode}"`);
      const by = operator(call);
      const terms = termsFromJson(jsonFile(call, 'file'));
      try {
        const { version, told } = await changeCostTerms(context.db, { contractCode, terms, operator: by }, context.now());
        // `told` decides whether the second sentence appears, so the operator reads of a message
        // to the customer only when changeCostTerms reports one.
        context.print(`Contract ${contractCode} now carries cost table version ${version}.${told ? ' The customer is told by SMS and in the app, and confirms it before anything more is charged.' : ''}`);
      } catch (error) {
        // TermsRefused holds a reason worded for the operator. Refusals thrown by termsFromJson
        // are of type Refused already and arise outside this try.
        if (error instanceof TermsRefused) throw new Refused(error.message);
        throw error;
      }
    },
  },
  {
    name: 'returns record',
    options: {
      shop: { value: 'CODE', help: 'the shop the goods went back to (default: the shop that handed the loan over; none for a loan no shop handed over)' },
      file: { value: 'PATH', required: true, help: 'the return as JSON, as the shops\' returns route takes it (- for standard input)' },
      ...BY_OPTION,
    },
    summary: 'record goods returned at the shop: a full return closes the loan and refunds what was paid, a part return lowers the principal',
    details: [
      'The amount is in yuan: the amount still financed (the loan less earlier part returns) is a return of all the goods; less than the principal not yet due lowers it.',
      'Refunds go back through the payment provider, trade by trade; what the back office recorded by hand is listed to pay back by hand ("returns list", "returns refunded").',
      'Withholding of the contract waits until every refund has gone. A shop reference taken before answers the return recorded then.',
    ],
    // Goes in two stages: the return is recorded with its audit record, and only then are refunds
    // tried with the provider. The refunds are read back last, so what is printed is their state
    // after that attempt.
    async run(call, context) {
      const by = operator(call);
      const body = jsonFile(call, 'file');
      const code = call.text('shop');
      // null and undefined mean different things: null says that no --shop was given, which
      // recordReturn accepts, while undefined says that the code was looked up and not found. The
      // next line must therefore compare with undefined exactly; a plain falsy test would refuse
      // each call without --shop.
      const shop = code === undefined ? null : await context.db.selectFrom('shops').select(['id', 'code']).where('code', '=', shopCode(call, code)).executeTakeFirst();
      if (shop === undefined) throw new Refused(`there is no shop ${code}; "shops add" adds one`);
      const now = context.now();
      let recorded;
      try {
        // The report is read inside the try, because a bad field there is refused with the same
        // error type that is caught below.
        recorded = await recordReturn(context.db, readReturnReport(body), { shop, by }, now, async (trx, r) => {
          // Audited only when a return was really created, through the trx handed to the callback.
          // A repeated reference passes through without a new record.
          if (r.created) await recordAudit(trx, { operator: by, action: call.command.name, subject: `contract ${r.contract.contract_code}`, detail: `return ${r.record.id}: ${r.record.full ? 'full' : 'part'}, ${yuanText(r.record.amount)} yuan, reference ${r.record.shop_reference}` }, now);
        });
      } catch (error) {
        if (error instanceof FieldRefused) throw new Refused(`${error.field} ${error.message}`);
        throw error;
      }
      const { record, contract } = recorded;
      // Stops before refundReturns, so giving the same reference again does not set off another
      // attempt at the refunds.
      if (!recorded.created) return context.print(`Reference ${record.shop_reference} was taken before: return ${record.id} of contract ${contract.contract_code}; nothing changed.`);
      // Limited to this return by its id. Without a payment provider in the context the step is
      // left out, and refunds still due are explained at the end.
      if (context.payments) await refundReturns(context.payments, record.id);
      const refunds = await context.db.selectFrom('return_refunds').selectAll().where('return_id', '=', record.id).orderBy('id').execute();
      context.print(`Return ${record.id} of contract ${contract.contract_code} recorded: ${record.full ? 'all the goods; the loan is closed' : `part of the goods; the principal is ${yuanText(record.amount)} yuan lower`}.`);
      for (const refund of refunds) {
        // Any state other than "refunded" and "by_hand" is worded as due, so a new state would
        // need its own case here to be described correctly.
        const state = refund.state === 'refunded' ? 'refunded' : refund.state === 'by_hand' ? 'to pay back by hand ("returns refunded")' : 'due; the service tries the provider again by itself';
        // A refund without a payment_id has no provider trade behind it; it gives back repayments
        // that the back office recorded by hand.
        context.print(`Refund ${refund.id}: ${yuanText(refund.amount)} yuan ${refund.payment_id ? `through payment ${refund.payment_id}` : 'of repayments recorded by the back office'}, ${state}.`);
      }
      if (!refunds.length) context.print('Nothing to refund.');
      // Printed only if a refund is still due. Refunds to pay back by hand need no provider, so
      // for them alone the line would mislead.
      if (!context.payments && refunds.some((r) => r.state === 'due')) context.print('No payment provider is set up here: the service makes the refunds.');
    },
  },
  {
    name: 'returns list',
    options: { state: { value: 'STATE', help: 'refunding (a refund still to go, withholding waits) or settled' } },
    summary: 'list the returns reported, the newest first, with their refunds',
    // Builds one query for the returns and a second for the refunds of just those returns, then
    // joins the two in memory, one row per return.
    async run(call, context) {
      const state = call.text('state');
      if (state !== undefined && state !== 'refunding' && state !== 'settled') throw call.wrong(`--state must be refunding or settled, not "${state}"`);
      // Shows the newest 200 at most, highest id first; older returns are cut off without a note.
      // The filter below narrows the rows before the limit counts, so with --state it is the
      // newest 200 in that state.
      let query = context.db
        .selectFrom('returns')
        .innerJoin('contracts', 'contracts.id', 'returns.contract_id')
        .select(['returns.id', 'contracts.contract_code', 'returns.full', 'returns.amount', 'returns.reported_at', 'returns.reported_by', 'returns.state', 'returns.shop_reference'])
        .orderBy('returns.id', 'desc')
        .limit(200);
      // Kysely's builders do not change in place: `where` returns a new query, and without the
      // assignment the filter would be lost.
      if (state) query = query.where('returns.state', '=', state as 'refunding' | 'settled');
      const returns = await query.execute();
      // Returning here also keeps the next query from being built with an empty `in` list.
      if (!returns.length) return context.print('No returns.');
      const refunds = await context.db.selectFrom('return_refunds').selectAll().where('return_id', 'in', returns.map((r) => r.id)).orderBy('id').execute();
      const rows = returns.map((r) => {
        const own = refunds.filter((f) => f.return_id === r.id);
        // A return may have several refunds. Each shows its id first, because that id is the
        // argument "returns refunded" takes; a return without any shows "none".
        const refundText = own.map((f) => `${f.id}:${yuanText(f.amount)} ${f.state}`).join(', ') || 'none';
        return [String(r.id), r.contract_code, r.full ? 'full' : 'part', yuanText(r.amount), r.shop_reference, chinaTime(r.reported_at), r.reported_by, r.state, refundText];
      });
      for (const line of table(['ID', 'CONTRACT', 'KIND', 'AMOUNT', 'REFERENCE', 'REPORTED', 'BY', 'STATE', 'REFUNDS (ID:YUAN STATE)'], rows)) context.print(line);
    },
  },
  {
    name: 'returns refunded',
    args: [{ name: 'REFUND', help: 'the refund, as returns list shows it (one to pay back by hand)' }],
    options: BY_OPTION,
    summary: 'record that a refund of a return was paid back by hand (no provider trade to refund through)',
    // Records a payment made outside the service and sends no money itself. The audit record is
    // written through the trx that refundPaidByHand hands to its callback.
    async run(call, context) {
      const id = idArgument(call);
      const by = operator(call);
      const now = context.now();
      const outcome = await refundPaidByHand(context.db, id, by, now, (trx) => recordAudit(trx, { operator: by, action: call.command.name, subject: `refund ${id}`, detail: 'paid back by hand' }, now));
      // Both refusals come back as outcomes, not as exceptions. Any other outcome counts as
      // recorded, so a new refusing outcome must be handled here before the success line.
      if (outcome === 'unknown') throw new Refused(`there is no refund ${id}`);
      if (outcome === 'not-by-hand') throw new Refused(`refund ${id} is not one to pay back by hand (it goes through the provider, or was recorded already)`);
      context.print(`Refund ${id} recorded as paid back.`);
    },
  },
];
