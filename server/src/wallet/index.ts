// The wallet domain: every balance change of the platform goes through here.
//
// For other domains (the shop's order payment):
//   spend(db, { userId, cents, grant, requestId, op, kind, memo, nowMs }, extra?)
//     - `grant`: the `pay_token` the client got from a correct `getUserPay`;
//       one grant pays once, within SPEND_GRANT_TTL_MS, and only for its user.
//     - `requestId`: the client's `request_id`, kept across retries of one
//       confirmation; a repeat answers the stored result of `extra` and moves
//       nothing. Failures store nothing (the client may retry the same id).
//     - `extra`: synchronous; writes what the money bought (the order) inside
//       the same transaction; its JSON-serialisable result is the answer.
//   credit(db, userId, cents, entry) / debit(...) inside `runMove(...)` for
//   moves of another shape (a merchant's income, a refund).
export { balanceOf, credit, debit, GRANT_MISSING, GRANT_SPENT, issueSpendGrant, LOW_BALANCE, runMove, spend, SPEND_GRANT_TTL_MS } from './ledger.ts';
export type { Entry, LedgerKind, MoveOptions, SpendRequest } from './ledger.ts';
export { formatYuan, parseCents, yuanNumber } from '../money.ts';
export { ledgerTotals } from './cashier.ts';
