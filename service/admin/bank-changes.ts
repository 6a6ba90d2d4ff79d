// Reviewing card change requests: the list under review, approval and refusal.
import { decideChangeRequest, NotUnderReview, requestsUnderReview, type Decision } from '../domain/bank-changes/bank-changes';
import { recordAudit } from './audit';
import { BY_OPTION, idArgument, operator, Refused, textOption, type AdminContext, type CommandCall, type CommandSpec } from './command';
import { chinaTime } from '../domain/shared/china-dates';
import { table } from './format';

/**
 * Lists the card change requests under review and decides them one at a time. Approval and refusal
 * share one function, which settles the request and writes its audit record in a single
 * transaction, then prints the outcome. The listing supplies the ids that the two decisions take.
 * Deciding a request that is not under review ends as a refused command whose message tells what
 * became of it.
 */
const REQUEST_ID = [{ name: 'ID', help: 'the request, as bank-changes lists it' }];

function notUnderReviewText(error: NotUnderReview): string {
  const request = error.request;
  if (!request) return `there is no card change request ${error.id}`;
  // Whatever status is not 'success' reads as refused, so this text suits decided requests and not
  // one still waiting. Time and operator are each dropped when the row has none.
  const outcome = request.status === 'success' ? 'approved' : 'refused';
  const when = request.reviewed_at !== null ? ` on ${chinaTime(request.reviewed_at)}` : '';
  const who = request.reviewed_by ? ` by ${request.reviewed_by}` : '';
  return `card change request ${error.id} is not under review: it was ${outcome}${when}${who}`;
}

async function decide(call: CommandCall, context: AdminContext, decision: Decision): Promise<void> {
  const id = idArgument(call);
  const by = operator(call);
  // One clock reading serves both the decision and its audit record, so the two carry the same
  // time. The id and operator are checked before this, so a wrong call opens no transaction.
  const at = context.now();
  try {
    const request = await context.db.transaction().execute(async (trx) => {
      // Goes first because the customer is looked up from the row it returns. If the lookup or the
      // audit write then throws, the decision is rolled back with it.
      const decided = await decideChangeRequest(trx, id, decision, by, at);
      const customer = await trx.selectFrom('customers').select(['id', 'name']).where('id', '=', decided.customer_id).executeTakeFirstOrThrow();
      await recordAudit(
        trx,
        {
          operator: by,
          action: call.command.name,
          subject: `bank change ${id}`,
          customerId: customer.id,
          // The request row holds the card; the trail names it without repeating the number.
          detail: `customer ${customer.id} (${customer.name}): ${decided.bank_name} card ending ${decided.bank_account.slice(-4)}` + (decision.approve ? '' : `; reason: ${decision.reason}`),
        },
        at,
      );
      return { ...decided, customer_name: customer.name };
    });
    // Reached once the transaction has committed, so a decision that was rolled back is not
    // announced.
    context.print(
      decision.approve
        ? `Approved card change request ${id} of ${request.customer_name}: ${request.bank_name} ${request.bank_account} is now the bound card.`
        : `Refused card change request ${id} of ${request.customer_name}; the customer sees "修改失败${decision.reason ? `,${decision.reason}` : ''}".`,
    );
  } catch (error) {
    // Other errors pass through unchanged, so a database failure is not reported as a refusal.
    if (error instanceof NotUnderReview) throw new Refused(notUnderReviewText(error));
    throw error;
  }
}

export const bankChangeCommands: CommandSpec[] = [
  {
    name: 'bank-changes',
    summary: 'list the card change requests under review, oldest first',
    async run(_call, context) {
      const requests = await requestsUnderReview(context.db);
      if (requests.length === 0) {
        context.print('No card change requests are under review.');
        return;
      }
      const rows = requests.map((r) => [
        String(r.id),
        r.customer_name,
        r.mobile,
        r.contract_codes.join(' '),
        r.bank_account,
        r.bank_name,
        r.bank_number,
        chinaTime(r.requested_at),
      ]);
      for (const line of table(['ID', 'CUSTOMER', 'MOBILE', 'CONTRACT', 'NEW CARD', 'BANK', 'RESERVED MOBILE', 'REQUESTED AT'], rows)) context.print(line);
    },
  },
  {
    name: 'bank-change approve',
    args: REQUEST_ID,
    options: BY_OPTION,
    summary: "approve a card change request: its card becomes the customer's withholding card",
    details: ['The request must be under review. The decision, its time and the operator are recorded.'],
    run: (call, context) => decide(call, context, { approve: true }),
  },
  {
    name: 'bank-change refuse',
    args: REQUEST_ID,
    options: {
      reason: { value: 'TEXT', required: true, help: 'why, shown to the customer after "修改失败," (may be empty: "")' },
      ...BY_OPTION,
    },
    summary: 'refuse a card change request; the bound card stays as it is',
    details: ['The request must be under review. The decision, its time and the operator are recorded.'],
    // The reason is checked before decide starts, up to 100 characters. The final true lets
    // --reason "" through, and the printed text is then 修改失败 with no comma after it.
    run: (call, context) => decide(call, context, { approve: false, reason: textOption(call, 'reason', 100, true) }),
  },
];
