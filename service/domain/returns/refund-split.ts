// What a return gives back, trade by trade: the money goes back the way it
// came, each provider trade refunding at most what it brought, repayments the
// back office recorded as one refund paid by hand.

/** What one way of paying brought to the contract, and what returns gave back of it already. */
export interface TradePaid {
  /** The payment (its trade at the provider); null for the repayments the back office recorded. */
  paymentId: string | null;
  provider: string | null;
  paid: number;
  refunded: number;
}

export interface RefundShare {
  paymentId: string | null;
  provider: string | null;
  amount: number;
}

/** A full return: everything each trade brought and has not had back yet. */
export function refundEverything(trades: readonly TradePaid[]): RefundShare[] {
  return trades.filter((t) => t.paid > t.refunded).map((t) => ({ paymentId: t.paymentId, provider: t.provider, amount: t.paid - t.refunded }));
}

/** `total` taken from the trades, the latest first, each up to what it may still give back. */
export function refundFromLatest(trades: readonly TradePaid[], total: number): RefundShare[] {
  const shares: RefundShare[] = [];
  let left = total;
  for (const trade of [...trades].reverse()) {
    if (left === 0) break;
    const amount = Math.min(left, trade.paid - trade.refunded);
    if (amount <= 0) continue;
    shares.push({ paymentId: trade.paymentId, provider: trade.provider, amount });
    left -= amount;
  }
  return shares;
}

/**
 * The interest paid on the part of the loan a part return takes back: the
 * interest paid so far (less what earlier returns gave back of it) in the
 * proportion of the amount returned to the principal the goods still stood
 * for (the loan, less earlier part returns), to the fen.
 */
export function interestOnReturnedPart(interestPaid: number, interestRefunded: number, returned: number, principalOfGoods: number): number {
  if (principalOfGoods <= 0) return 0;
  return Math.round(((interestPaid - interestRefunded) * returned) / principalOfGoods);
}
