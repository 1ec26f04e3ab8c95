// What the back end says: the "statusText" of its answers, and how it writes waits and times.

export const T = {
  ok: '成功',
  badBody: '请求数据格式错误',
  missing: (k: string) => `缺少参数: ${k}`,
  notText: (k: string) => `参数类型错误: ${k}`,
  tooLong: (k: string) => `参数过长: ${k}`,
  badEmail: '邮箱格式错误',
  shortPassword: '密码不能小于6位',
  wrongLogin: '邮箱或密码错误',
  badCode: '验证码错误或已过期',
  registered: '该邮箱已注册',
  noInvite: '邀请码不存在',
  mailSent: '验证码已发送',
  resetMailSent: '重置确认邮件已发送，请打开邮件中的链接完成重置',
  noLogin: '请先登录',
  expiredLogin: '登录信息已过期，请重新登录',
  tooManyTries: (wait: number) => `尝试次数过多，请${waitText(wait)}后再试`,
  tooManyMails: (wait: number) => `发送过于频繁，请${waitText(wait)}后再试`,
  codeVoid: '验证码错误次数过多，请重新获取验证码',
  busy: '服务繁忙，请稍后再试',
  noLine: '线路不存在',
  memberExpired: '会员已到期，请续费后使用',
  lineDown: '线路暂时不可用，请稍后再试',
  badCard: '卡类型错误',
  badPay: '支付方式错误',
  notFound: '接口不存在',
  badOrigin: '来源不允许',
  tooLarge: '请求数据过大',
  internal: '服务器内部错误',
};

/** "30秒" or "2分钟", rounded up; a wait of 59.5 s is "1分钟", not "60秒". */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS" in the machine's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
