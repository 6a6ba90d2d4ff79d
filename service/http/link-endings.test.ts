// The signed links (the withholding agreement, the copy of personal
// information, the settlement certificate) end with the session they were
// issued to, in every process on the database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTRACT_URL_PATH } from '../../protocol/actions';
import { LINK_ENDED_TEXT } from '../domain/documents/agreement-links';
import { SESSION_IDLE_MS } from '../domain/login/sessions';
import { recordRepayment } from '../domain/repayment/record';
import { chinaToday } from '../domain/shared/china-dates';
import { yuanText } from '../domain/shared/money';
import { buildApp } from './app';
import { customerSession, DEMO, logIn, startTestService, unwrap, type CustomerSession, type TestService } from '../testing/support';

/**
 * This contract has to belong to the customer who logs in below: `settle` repays it, and `links`
 * asks for its agreement and certificate through her session.
 */
const LI_CONTRACT = 'TVL0010000108';

/**
 * Started afresh for each test, because the tests repay the contract, move the clock and even
 * cancel the account.
 */
let service: TestService;
// Links that outlive the idle time, so that a session running out is what ends them.
beforeEach(async () => (service = await startTestService({ agreementLinkMinutes: 120 })));
afterEach(() => service.close());

/** 李娜's contract fully repaid: the certificate opens, and the account may be cancelled. */
async function settle(): Promise<void> {
  // Only the plan's columns are selected, so those of the joined contract cannot overwrite columns
  // of the same name, such as `id`.
  const db = service.database.kysely;
  const plan = await db.selectFrom('repay_plan').innerJoin('contracts', 'contracts.id', 'repay_plan.contract_id').selectAll('repay_plan').where('contract_code', '=', LI_CONTRACT).execute();
  for (const row of plan.filter((r) => r.actual_repay < r.monthly_repay)) {
    // Pays what is still missing, so an instalment already paid in part is completed and not paid
    // twice: with 460 due and 100 paid, 360 is recorded. Date and time come from the service's
    // clock, which the tests move.
    await recordRepayment(db, { contractCode: LI_CONTRACT, period: row.period_count, amount: yuanText(row.monthly_repay - row.actual_repay), date: chinaToday(service.clock.now()) }, service.clock.now());
  }
}

/** The three links the session is given, as paths of the service. */
async function links(session: CustomerSession): Promise<Record<string, string>> {
  // Drops scheme and host, since requests are injected by path; the query, which the link needs,
  // is kept.
  const path = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');
  // This address comes from an endpoint of its own and not from an action, so the cookie is passed
  // by hand and the answer unwrapped with the callback it was asked with.
  const agreement = await service.app.inject({ method: 'GET', url: CONTRACT_URL_PATH, query: { x5callback: 'jsonpcallback1', params: JSON.stringify({ contractId: LI_CONTRACT, type: '1' }) }, headers: { cookie: session.jar.header()! } });
  return {
    agreement: path(unwrap(agreement.body, 'jsonpcallback1').url),
    copy: path((await session.call('PersonalCopyUrl')).url),
    certificate: path((await session.call('SettlementCertificate', { contract_code: LI_CONTRACT })).url),
  };
}

/**
 * Opens each link without a cookie, so the answer depends on the link alone. The default `app` is
 * read at each call and so is the current test's service.
 */
async function statuses(paths: Record<string, string>, app = service.app): Promise<Record<string, number | string>> {
  const seen: Record<string, number | string> = {};
  for (const [kind, url] of Object.entries(paths)) {
    const page = await app.inject({ method: 'GET', url });
    // A 403 counts as 'ended' only with the right text in an HTML page. Another 403 is returned
    // with the first 80 characters of its body, so a failed comparison shows what was refused.
    seen[kind] = page.statusCode === 403 ? (page.body.includes(LINK_ENDED_TEXT) && page.headers['content-type'] === 'text/html; charset=utf-8' ? 'ended' : `403 ${page.body.slice(0, 80)}`) : page.statusCode;
  }
  return seen;
}

const OPEN = { agreement: 200, copy: 200, certificate: 200 };
const ENDED = { agreement: 'ended', copy: 'ended', certificate: 'ended' };

describe('a signed link', () => {
  it.each<[string, (asking: CustomerSession, other: CustomerSession) => Promise<unknown>, 'asking' | 'other' | 'both']>([
    ['logout', (asking) => asking.call('Logout'), 'asking'],
    ['a new login on the same device', (asking) => {
      service.clock.advance(61_000); // a code a minute
      return logIn(service, DEMO.liNa, { jar: asking.jar });
    }, 'asking'],
    ['the session running out', async (_asking, other) => {
      // One minute short of the idle time the other session makes a call; one minute later the
      // asking session has been idle for the full time and the other for 60 seconds.
      service.clock.advance(SESSION_IDLE_MS - 60_000);
      // The other device stays in use.
      await other.call('DeviceList');
      service.clock.advance(60_000);
    }, 'asking'],
    ['退出其他设备 on the other device', (_asking, other) => other.call('LogoutOtherDevices'), 'asking'],
    ['cancellation', async (asking) => {
      // The code has to be requested first, since the next call reads it back. Both answers are
      // checked, so a refused cancellation is not mistaken for links that failed to end.
      expect(await asking.call('AccountCancelCode')).toMatchObject({ error_code: '0' });
      expect(await asking.call('AccountCancel', { phone_code: await service.code(DEMO.liNa.mobile) })).toMatchObject({ error_code: '0' });
    }, 'both'],
  ])('answers 403 with a page saying so once %s has ended its session, and opens on while its own session lives', async (_ending, end, ended) => {
    // The contract is settled before any link is asked for, as the certificate and the
    // cancellation both need it repaid.
    await settle();
    const asking = await customerSession(service, DEMO.liNa, { remoteAddress: '198.51.100.1' });
    const other = await customerSession(service, DEMO.liNa, { remoteAddress: '198.51.100.2' });
    const mine = await links(asking);
    const theirs = await links(other);
    // Proves the links open beforehand, so a 403 afterwards is the work of `end`.
    expect(await statuses(mine)).toEqual(OPEN);
    await end(asking, other);
    // `ended` says whose links stop: with 'asking' the first set ends and the second stays open,
    // with 'both' the two sets end.
    expect(await statuses(mine)).toEqual(ended === 'other' ? OPEN : ENDED);
    expect(await statuses(theirs)).toEqual(ended === 'both' ? ENDED : OPEN);
  });

  it('ends in every service process on the database', async () => {
    await settle();
    const session = await customerSession(service, DEMO.liNa);
    const paths = await links(session);
    // A second app on the same database, data folder and clock stands in for another process. The
    // logout below goes through the first app only, so the second can learn of it only from what
    // they share.
    const second = await buildApp({ database: service.database, dataDir: service.dataDir, sms: service.sms, now: service.clock.now, agreementLinkMinutes: 120 });
    try {
      // Opening the links here first also means that a session the second app remembered from this
      // moment would show up as a link still open after the logout.
      expect(await statuses(paths, second)).toEqual(OPEN);
      await session.call('Logout');
      expect(await statuses(paths, second)).toEqual(ENDED);
    } finally {
      // `afterEach` closes only the first service, so this one is closed here even when an
      // expectation fails.
      await second.close();
    }
  });
});
