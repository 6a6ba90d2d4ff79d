// A ceiling for the logged-in mix on SQLite: a Fastify server set up as the
// Fastify baseline is, which makes on the service's database file the same
// reads the service makes for each request of the mix (the session and its
// customer, then the action's one statement, with the schedule, card and
// complaints as JSON columns, all in a read transaction shared by the turn)
// and answers the same fields, with none of the service's checks: no params
// check, no session liveness, no ownership, no refusals. What it reaches is
// what those reads leave for everything else on this machine.
import type { BareServer } from './bare-server';
import { SCRIPT_ANSWER_HEADERS, startScript } from './bare-server';
import { ACTION_PATH, ACTION_PREFIX } from '../protocol/actions';
import { SESSION_COOKIE } from '../service/domain/login/sessions';

const SCRIPT = `
import Fastify from 'fastify';
import fastifyCookie from '@fastify/cookie';
import Database from 'better-sqlite3';
import { hash } from 'node:crypto';

const db = new Database(process.env.READS_ALONE_DB, { fileMustExist: true, readonly: true });
db.pragma('mmap_size = 268435456');
const begin = db.prepare('begin');
const commit = db.prepare('commit');
let reading = false;
function readInTurn() {
  if (reading) return;
  begin.run();
  reading = true;
  setImmediate(() => { reading = false; commit.run(); });
}

const plan = "(select coalesce(json_group_array(json_object('id', agg.id, 'period_count', agg.period_count, 'repay_day', agg.repay_day, 'monthly_repay', agg.monthly_repay, 'actual_repay', agg.actual_repay, 'balance', agg.balance, 'principal', agg.principal, 'interest', agg.interest, 'settled_on', agg.settled_on)), '[]') from (select id, period_count, repay_day, monthly_repay, actual_repay, balance, principal, interest, settled_on from repay_plan where repay_plan.contract_id = contracts.id order by period_count) as agg) as plan";
const card = "(select json_object('bank_account', obj.bank_account, 'bank_name', obj.bank_name, 'bank_number', obj.bank_number) from (select bank_account, bank_name, bank_number from bank_cards where bank_cards.customer_id = contracts.customer_id) as obj) as card";
const complaints = "(select coalesce(json_group_array(json_object('filed_at', agg.filed_at, 'closed_at', agg.closed_at)), '[]') from (select filed_at, closed_at from complaints where contract_id = contracts.id and category = 'goods' order by filed_at) as agg) as complaints";
const byCode = 'from contracts where contracts.contract_code = ? and contracts.customer_id = ? limit 1';
const session = db.prepare('select s.id, s.created_at, s.last_seen_at, c.id as customer_id, c.name, c.mobile, c.id_number, c.created_at as customer_created_at, c.cancelled_at, c.anonymised_at from sessions as s inner join customers as c on c.id = s.customer_id where s.token_hash = ?');
const pending = db.prepare("select * from contracts where customer_id = ? and status = 'pending' order by signed_at desc, id desc limit 1");
const summary = db.prepare('select contracts.*, ' + plan + ', ' + card + ', ' + complaints + ' ' + byCode);
const notice = db.prepare('select contracts.*, ' + plan + ' ' + byCode);
const withCard = db.prepare('select contracts.*, ' + card + ' ' + byCode);
const change = db.prepare('select * from bank_change_requests where customer_id = ? order by id desc limit 1');

const yuan = (fen) => (fen / 100).toFixed(2);
const figures = (c) => ({ contract_code: c.contract_code, loan_amount: yuan(c.loan_amount), period: String(c.period), monthly_repay: yuan(c.monthly_repay), repay_day: String(c.repay_day) });
const answers = {
  PendingContractInfo(s) {
    const c = pending.get(s.customer_id);
    return { error_code: '0', brand1: c.brand1, brand2: c.brand2, brand3: c.brand3, id_number: s.id_number, loan_amount: yuan(c.loan_amount), contract_code: c.contract_code, period: String(c.period), user_name: s.name, monthly_repay: yuan(c.monthly_repay), annual_rate: '0.00%' };
  },
  RepayQuery(s, params) {
    const c = summary.get(params.contract_code, s.customer_id);
    const card = JSON.parse(c.card);
    JSON.parse(c.complaints);
    const rows = JSON.parse(c.plan);
    const open = rows.filter((row) => row.settled_on === null).length;
    return { error_code: '0', ...figures(c), brand1: c.brand1, brand2: c.brand2, brand3: c.brand3, bank_name: card.bank_name, bank_account: card.bank_account, contract_status: String(open), withholding_paused: '0', withholding_note: '', annual_rate: '0.00%', overdue_amount: '0.00', overdue_days: '0' };
  },
  RepayNotice(s, params) {
    const c = notice.get(params.contract_code, s.customer_id);
    const rows = JSON.parse(c.plan);
    return { error_code: '0', ...figures(c), repay_plan: rows.map((row) => ({ period_count: String(row.period_count), repay_day: row.repay_day, monthly_repay: yuan(row.monthly_repay), actual_repay: yuan(row.actual_repay), balance: yuan(row.balance) })) };
  },
  BankInfo(s, params) {
    const card = JSON.parse(withCard.get(params.contract_code, s.customer_id).card);
    return { error_code: '0', bank_account: card.bank_account, bank_name: card.bank_name, bank_number: card.bank_number, id_number: s.id_number };
  },
  BankChangeStatus(s) {
    const r = change.get(s.customer_id);
    return { error_code: '0', bank_account: r.bank_account, bank_name: r.bank_name, bank_number: r.bank_number, status: r.status, failed_reason: r.failed_reason };
  },
};

const app = Fastify({ logger: false, return503OnClosing: true });
await app.register(fastifyCookie, { hook: false });
const headers = ${JSON.stringify(SCRIPT_ANSWER_HEADERS)};
app.get(${JSON.stringify(ACTION_PATH)}, (request, reply) => {
  const query = request.query;
  readInTurn();
  const s = session.get(hash('sha256', app.parseCookie(request.headers.cookie)[${JSON.stringify(SESSION_COOKIE)}], 'hex'));
  const result = answers[query.action.slice(${ACTION_PREFIX.length})](s, JSON.parse(query.params));
  reply.headers(headers);
  return query.x5callback + '(' + JSON.stringify(result) + ')';
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log('baseline on port ' + new URL(address).port);
process.on('SIGINT', () => app.close().then(() => process.exit(0)));
`;

/** The reads-alone server on the SQLite database file `file`, which holds the mix's customers and their sessions. */
export function startReadsAlone(file: string): Promise<BareServer> {
  return startScript(SCRIPT, true, { READS_ALONE_DB: file });
}
