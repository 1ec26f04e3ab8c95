// The development routes, under /__dev (and the pages behind mailed and payment links under
// /ssr/__dev): the mailbox, the state, the "internet" page, reset and the switches. The caller
// lets only this machine, and no other page, reach them.
import type { IncomingMessage } from 'node:http';
import type { Accounts } from './accounts';
import type { BackendContext } from './context';
import { applyToConfig, ConfigError, DevConfig, parseConfig } from './dev_config';
import { devJson, jsonBody, peerOf, Refusal, type Reply } from './http';
import { internetPage } from './lines';
import type { Mailbox } from './mailbox';
import type { Pages } from './pages';
import { RESET_TOKEN_CHARS } from './secrets';
import { SEED_LINES } from './seed';
import { formatTime } from './texts';
import { INTERNET_PATH } from '../dev_constants';

const RECOVER_PATH = new RegExp(`^/ssr/__dev/recover/([A-Za-z0-9_-]{${RESET_TOKEN_CHARS}})$`);

export class DevRoutes {
  constructor(
    private readonly ctx: BackendContext,
    private readonly accounts: Accounts,
    private readonly mailbox: Mailbox,
    private readonly pages: Pages,
  ) {}

  async answer(method: string, path: string, req: IncomingMessage): Promise<Reply> {
    const pay = /^\/ssr\/__dev\/pay\/([0-9a-f]{24})$/.exec(path);
    if (pay && (method === 'GET' || method === 'POST')) return this.pages.payment(method, pay[1]!, req);
    const recover = RECOVER_PATH.exec(path);
    if (recover && (method === 'GET' || method === 'POST'))
      return this.pages.recovery(method, recover[1]!, req);
    const mail = /^\/__dev\/mailbox\/([^/]+)$/.exec(path);
    if (mail && method === 'GET') {
      let email: string;
      try {
        email = decodeURIComponent(mail[1]!).toLowerCase();
      } catch {
        return devJson(400, { error: 'bad address' });
      }
      return devJson(200, this.mailbox.mailsTo(email));
    }
    if (path === '/__dev/state' && method === 'GET') return devJson(200, this.state());
    if (path === INTERNET_PATH && method === 'GET')
      return {
        status: 200,
        contentType: 'text/plain; charset=utf-8',
        body: internetPage(this.ctx.lines, peerOf(req)),
      };
    if (path === '/__dev/reset' && method === 'POST') {
      await this.reset();
      return devJson(200, { ok: true });
    }
    if (path === '/__dev/config' && method === 'POST') return this.configure(req);
    return devJson(404, { error: 'no such development route' });
  }

  /** Seed state again: switches, mailbox, limits, every account. */
  async reset(): Promise<void> {
    this.ctx.config = new DevConfig();
    this.mailbox.clear();
    this.accounts.forget();
    this.ctx.store.clearAll();
    void this.ctx.lines.review();
    await this.accounts.ensureDemoAccount();
  }

  /** The store's extra paid lines for the configured length of the paid list. */
  applyPaidLines(): void {
    const seedPaid = SEED_LINES.filter((l) => !l.isFree).length;
    const n = this.ctx.config.paidLines;
    this.ctx.store.setExtraPaidLines(n === null ? 0 : Math.max(0, n - seedPaid));
  }

  private async configure(req: IncomingMessage): Promise<Reply> {
    const { ctx } = this;
    try {
      const change = parseConfig(await jsonBody(req));
      const accounts = [change.expireMembership, change.expireTokens].map((email) => {
        if (email === undefined) return null;
        const account = ctx.store.accountByEmail(email);
        if (!account) throw new ConfigError(`no account "${email}"`);
        return account;
      });
      applyToConfig(ctx.config, change);
      const now = ctx.now();
      if (accounts[0]) ctx.store.setMemberUntil(accounts[0].id, now - 1000);
      if (accounts[1]) ctx.store.expireSessions(accounts[1].id, now);
      // Their line credentials end with the right to them.
      if (accounts[0] || accounts[1]) void ctx.lines.review();
      if (change.paidLines !== undefined) this.applyPaidLines();
      return devJson(200, { ok: true, state: this.state() });
    } catch (e) {
      if (e instanceof ConfigError) return devJson(400, { ok: false, error: e.message });
      if (e instanceof Refusal) return devJson(400, { ok: false, error: 'the body must be JSON' });
      throw e;
    }
  }

  private state() {
    const { ctx } = this;
    const { config, store } = ctx;
    const now = ctx.now();
    return {
      version: config.version,
      // The module's values, written as the back end answers them.
      prices: { ...config.prices },
      paidLines: config.paidLines,
      tokenTtlSeconds: config.tokenTtlMs / 1000,
      faults: Object.fromEntries(config.faults),
      data: Object.fromEntries(config.data),
      ports: ctx.ports,
      engine: ctx.lines.state(),
      lines: store.countLines(),
      rows: store.counts(),
      storeBytes: store.bytes(),
      mailboxes: this.mailbox.size,
      hashing: this.accounts.hashing(),
      accounts: store.listAccounts().map((a) => ({
        email: a.email,
        inviteCode: a.invite_code,
        dueDate: formatTime(a.member_until),
        memberActive: a.member_until > now,
        invites: store.invitesOf(a.id),
      })),
      orders: store.listOrders().map((o) => ({
        id: o.id,
        email: store.accountById(o.account_id)?.email ?? null,
        kind: o.kind,
        cardType: o.card_type,
        payType: o.pay_type,
        amount: o.amount,
        status: o.status,
      })),
    };
  }
}
