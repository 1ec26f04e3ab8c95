// The routes of the catalogue: the sixteen operations of src/service/api_schema.ts, matched by
// its matchOperation, each answered in the envelope the module reads.
import type { IncomingMessage } from 'node:http';
import { isInt64 } from '../../src/entity/int64';
import { matchOperation, type OperationName } from '../../src/service/api_schema';
import type { Accounts } from './accounts';
import type { BackendContext } from './context';
import type { Account } from './db';
import type { Line } from './seed';
import { envelope, fail, notFound, objectBody, ok, peerOf, Refusal, type Reply } from './http';
import { textOf, writeJson } from './json';
import { newOrder } from './orders';
import { CARD_DAYS, CARD_PRICE_KEYS, DAY_MS, FLOW_TOTAL_GB, PAY_TYPES, WEBSITE } from './seed';
import { formatTime, T } from './texts';

interface ApiRoute {
  name: OperationName;
  /** Answered without a login. */
  open: boolean;
  params: string[];
}

function matchApi(method: string, path: string): ApiRoute | null {
  const found = matchOperation(method, path);
  return found ? { name: found.operation.name, open: !found.operation.needsToken, params: found.args } : null;
}

function restDays(account: Account, now: number): number {
  return Math.max(0, Math.ceil((account.member_until - now) / DAY_MS));
}

function resetFee(days: number): string {
  return Math.max(5, days * 0.25).toFixed(1);
}

function flowText(a: Account): string {
  return `${a.flow_used_gb.toFixed(2)}GB/${FLOW_TOTAL_GB}GB`;
}

function lineObject(l: Line) {
  return { id: l.id, tags: l.tags, lineRegion: l.lineRegion, lineName: l.lineName, userCount: l.userCount };
}

/** Canonical decimal text of a signed 64-bit integer, or null. */
function parseLineId(text: string): bigint | null {
  if (!/^(?:0|-?[1-9]\d{0,18})$/.test(text)) return null;
  const id = BigInt(text);
  return isInt64(id) ? id : null;
}

export class Operations {
  constructor(
    private readonly ctx: BackendContext,
    private readonly accounts: Accounts,
  ) {}

  /** The reply to an API request; `path` is without the "/ssr" prefix. */
  async answer(method: string, path: string, req: IncomingMessage): Promise<Reply> {
    const route = matchApi(method, path);
    if (!route) return notFound();
    let account: Account | null = null;
    if (!route.open) {
      const who = this.accounts.authorize(req);
      if (typeof who === 'string') return envelope(440, who);
      account = who;
    }
    const override = this.ctx.config.dataFor(path);
    if (override !== undefined) return ok(override);
    try {
      return await this.run(route, account, req);
    } catch (e) {
      if (e instanceof Refusal) return fail(e.message);
      throw e;
    }
  }

  private async run(route: ApiRoute, account: Account | null, req: IncomingMessage): Promise<Reply> {
    const { ctx, accounts } = this;
    const now = ctx.now();
    const me = account!; // present for every route that is not open
    const p = route.params;
    switch (route.name) {
      case 'checkVersion':
        return ok({
          version: ctx.config.version,
          website: WEBSITE,
          filePath: `${WEBSITE}download/zorvik-${encodeURIComponent(ctx.config.version)}.apk`,
          fileSize: '12.5MB',
          content: '1.修复已知问题\n2.优化连接速度',
          contact: 'support@zorvik.example',
        });
      case 'payMoneyDetail': {
        const { month, quarter, year } = ctx.config.prices;
        return ok({ month, quarter, year });
      }
      case 'linkData':
        return ok({ code: me.member_until <= now ? '1' : '0' });
      case 'dueDate':
        return ok(writeJson({ time: formatTime(me.member_until), flow: flowText(me) }));
      case 'findFlowData': {
        const days = restDays(me, now);
        return ok({
          useFlow: Math.round(me.flow_used_gb * 100) / 100,
          restDay: String(days),
          amount: resetFee(days),
        });
      }
      case 'sharePage':
        return ok({
          inviteCode: me.invite_code,
          webUrl: `${WEBSITE}download?code=${encodeURIComponent(me.invite_code)}`,
        });
      case 'findShareInfo':
        return ok(ctx.store.invitesOf(me.id));
      case 'getVpnLines':
        return ok(ctx.store.listLines(false, ctx.config.paidLines).map(lineObject));
      case 'getFreeVpnLines':
        return ok(ctx.store.listLines(true, null).map(lineObject));
      case 'v2rayInfo': {
        const id = parseLineId(p[0]!);
        const line = id === null ? null : ctx.store.getLine(id);
        if (!line) return fail(T.noLine);
        if (!line.isFree && me.member_until <= now) return fail(T.memberExpired);
        const served = await ctx.lines.serve(line, me.id);
        return ok({
          ip: '127.0.0.1',
          port: String(served.port),
          userId: served.userId,
          type: line.type,
          data: line.data,
        });
      }
      case 'rechargeTypeTwo': {
        const [card, pay] = p as [string, string];
        if (!Object.hasOwn(CARD_DAYS, card)) return fail(T.badCard);
        if (!Object.hasOwn(PAY_TYPES, pay)) return fail(T.badPay);
        const amount = textOf(ctx.config.prices[CARD_PRICE_KEYS[card]!]);
        return ok(newOrder(ctx, me, 'card', Number(card), pay, amount, now));
      }
      case 'resetFlow': {
        const pay = p[0]!;
        if (!Object.hasOwn(PAY_TYPES, pay)) return fail(T.badPay);
        return ok(newOrder(ctx, me, 'flow', null, pay, resetFee(restDays(me, now)), now));
      }
      case 'login':
        return accounts.login(await objectBody(req), peerOf(req));
      case 'register':
        return accounts.register(await objectBody(req), peerOf(req));
      case 'sentMail':
        return accounts.sendMail(await objectBody(req), peerOf(req));
      case 'recoverPassword':
        return accounts.recoverPassword(await objectBody(req), peerOf(req));
    }
  }
}
