// The back end's HTML pages: the recovery page behind a mailed link, the development payment
// page behind a payment link, and the index page at the printed address.
import type { IncomingMessage } from 'node:http';
import type { Accounts } from './accounts';
import type { BackendContext } from './context';
import { readBody, senderPage, type Reply } from './http';
import { liveOrder, payOrder } from './orders';
import { CARD_DAYS, CARD_NAMES, PAY_TYPES } from './seed';
import { formatTime, T } from './texts';
import { OPERATIONS } from '../../src/service/api_schema';
import { INTERNET_PATH } from '../dev_constants';

// The pages carry secrets in their address (a reset link's token, an order): no other site may
// frame them, learn their address from a Referer, or load anything into them.
export const PAGE_HEADERS = {
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
};

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function htmlPage(status: number, title: string, body: string, lang = 'zh-CN'): Reply {
  const html = `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zorvik加速器 ${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}th{text-align:left;padding-right:1rem}
button{margin-top:1.5rem;width:100%;padding:.8rem;font-size:1rem;color:#fff;background:#93b528;border:0;border-radius:8px}
.done{color:#93b528;font-weight:bold}</style></head>
<body><h1>Zorvik加速器 ${escapeHtml(title)}</h1>${body}</body></html>`;
  return { status, body: html, contentType: 'text/html; charset=utf-8', headers: PAGE_HEADERS };
}

/**
 * What a person finds at the address the back end prints: what this server is and where to look.
 * It names routes and files only; nothing in it is a secret.
 */
export function indexPage(): Reply {
  const operations = OPERATIONS.map(
    (op) => `<li><code>${op.method} /ssr${escapeHtml(op.template)}</code></li>`,
  ).join('');
  return htmlPage(
    200,
    'reference back end',
    "<p>The development stand-in for the service's back end. The module calls its API under " +
      '<code>/ssr</code>; a browser opening it sees this page.</p>' +
      '<ul>' +
      '<li>Verification codes and reset links: the dev mailbox, <code>/__dev/mailbox/&lt;address&gt;</code> ' +
      '(also printed on the console).</li>' +
      `<li>Which line a request came through: <a href="${INTERNET_PATH}">${INTERNET_PATH}</a>.</li>` +
      '<li>Accounts, orders, lines and switches: <a href="/__dev/state">/__dev/state</a>.</li>' +
      '<li>Settings, faults and every development route: <code>dev/backend/README.md</code>; ' +
      'running it all: <code>README.md</code>.</li>' +
      '</ul>' +
      `<p>The operations of the catalogue (<code>src/service/api_schema.ts</code>):</p><ul>${operations}</ul>`,
    'en',
  );
}

export class Pages {
  constructor(
    private readonly ctx: BackendContext,
    private readonly accounts: Accounts,
  ) {}

  /** The page behind a mailed reset link: "确认重置" sets the reset password and ends every session. */
  async recovery(method: string, token: string, req: IncomingMessage): Promise<Reply> {
    const gone = () => htmlPage(410, '重置密码', '<p>链接已失效，请在应用中重新申请重置密码。</p>');
    if (!this.accounts.resetLinkAccount(token)) return gone();
    if (method === 'GET') {
      return htmlPage(
        200,
        '重置密码',
        '<p>确认后，账号密码改为应用中显示的重置后密码，所有设备上的登录随之失效。</p>' +
          '<form method="post"><button type="submit">确认重置</button></form>',
      );
    }
    await readBody(req);
    // Only this page's own button confirms: browsers tell the page a form was sent from, so a
    // request from elsewhere, or one that names no page, changes nothing.
    if (senderPage(req) !== 'own') {
      return htmlPage(403, '重置密码', '<p>请在邮件中的链接打开的页面上点击“确认重置”。</p>');
    }
    switch (await this.accounts.confirmReset(token)) {
      case 'busy':
        return htmlPage(503, '重置密码', `<p>${T.busy}</p>`);
      case 'gone':
        return gone();
      case 'reset':
        return htmlPage(
          200,
          '重置密码',
          '<p class="done">密码已重置</p><p>请用应用中显示的重置后密码登录。</p>',
        );
    }
  }

  async payment(method: string, orderId: string, req: IncomingMessage): Promise<Reply> {
    const { ctx } = this;
    const order = liveOrder(ctx, orderId);
    if (!order) return htmlPage(404, '订单不存在', '<p>订单不存在或已过期。</p>');
    let notice = '';
    if (method === 'POST') {
      await readBody(req);
      const paidNow = payOrder(ctx, order, ctx.now());
      notice = paidNow ? '<p class="done">支付成功</p>' : '<p class="done">订单已支付</p>';
    }
    const current = ctx.store.order(orderId)!;
    const account = ctx.store.accountById(current.account_id);
    const item =
      current.kind === 'card'
        ? `${CARD_NAMES[String(current.card_type)] ?? ''}（${CARD_DAYS[String(current.card_type)] ?? 0} 天）`
        : '重置流量';
    const rows = [
      ['订单号', current.id],
      ['商品', item],
      ['支付方式', PAY_TYPES[current.pay_type] ?? current.pay_type],
      ['金额', `${current.amount} 元`],
      ['状态', current.status === 'paid' ? '已支付' : '待支付'],
      ...(account && current.status === 'paid' ? [['会员到期', formatTime(account.member_until)]] : []),
    ];
    const table = rows
      .map(([k, v]) => `<tr><th>${escapeHtml(k!)}</th><td>${escapeHtml(v!)}</td></tr>`)
      .join('');
    const button =
      current.status === 'pending'
        ? '<form method="post"><button type="submit">确认支付</button></form>'
        : '';
    return htmlPage(200, '订单支付', `${notice}<table>${table}</table>${button}`);
  }
}
