// Orders: the payment link a membership card or a traffic reset hands out, and what paying it
// on the development payment page does.
import type { BackendContext } from './context';
import type { Account, Order } from './db';
import { newOrderId } from './secrets';
import { CARD_DAYS, DAY_MS } from './seed';

/** A pending order is handed out again for the same thing this long, and removed after it. */
export const ORDER_TTL_MS = 30 * 60 * 1000;

/** The payment link of a new order, or of the pending one placed for the same thing. */
export function newOrder(
  ctx: BackendContext,
  me: Account,
  kind: Order['kind'],
  cardType: number | null,
  pay: string,
  amount: string,
  now: number,
): string {
  const pending = ctx.store.pendingOrder(me.id, kind, cardType, pay, amount, now - ORDER_TTL_MS);
  const id = pending?.id ?? newOrderId();
  if (!pending) {
    ctx.store.addOrder({
      id,
      account_id: me.id,
      kind,
      card_type: cardType,
      pay_type: pay,
      amount,
      created_at: now,
    });
  }
  return `${ctx.baseUrl}/ssr/__dev/pay/${id}`;
}

/** An order that can be shown: it exists and, while pending, has not run out. */
export function liveOrder(ctx: BackendContext, orderId: string): Order | null {
  const order = ctx.store.order(orderId);
  if (!order || (order.status === 'pending' && ctx.now() - order.created_at >= ORDER_TTL_MS)) return null;
  return order;
}

/** Pays the order once: the card's days, or the traffic reset. False when it was paid before. */
export function payOrder(ctx: BackendContext, order: Order, now: number): boolean {
  return ctx.store.transaction(() => {
    if (!ctx.store.markPaid(order.id, now)) return false;
    const account = ctx.store.accountById(order.account_id);
    if (!account) return true;
    if (order.kind === 'card') {
      const days = CARD_DAYS[String(order.card_type)] ?? 0;
      ctx.store.setMemberUntil(account.id, Math.max(now, account.member_until) + days * DAY_MS);
    } else {
      ctx.store.setFlowUsed(account.id, 0);
    }
    return true;
  });
}
