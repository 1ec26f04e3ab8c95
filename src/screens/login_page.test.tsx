import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../ui/navigator';
import { resetPassword } from '../net/settings';
import {
  EMAIL_ERROR,
  LoginPage,
  LoginPageLogic,
  PASSWORD_EMPTY,
  PASSWORD_SHORT,
  type AccountOperations,
  type LoginPageOptions,
} from './login_page';

type Calls = { op: keyof AccountOperations; args: string[]; manager: number }[];

/** Managers that record every call; `mailManager` makes a new one per request like the real screen. */
function fakes(results: Partial<Record<keyof AccountOperations, string | undefined>> = {}) {
  const calls: Calls = [];
  let made = 0;
  const make = (): AccountOperations => {
    const manager = made++;
    const op =
      (name: keyof AccountOperations) =>
      async (...args: string[]) => {
        calls.push({ op: name, args, manager });
        return results[name];
      };
    return {
      login: op('login'),
      register: op('register'),
      sentMail: op('sentMail'),
      recoverPassword: op('recoverPassword'),
    };
  };
  const shared = make();
  const navigate = vi.fn();
  const options: LoginPageOptions = {
    manager: () => shared,
    mailManager: make,
    deviceId: async () => 'device-7',
    navigate,
  };
  return { calls, options, navigate };
}

function quietConsole(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  });
  return lines;
}

describe('validators', () => {
  const logic = new LoginPageLogic();
  it.each([
    ['a@b.co', undefined],
    ['user.name+tag@mail.example.com', undefined],
    ['中文@例子.中国', undefined],
    ['a@localhost', EMAIL_ERROR],
    ['a@@b.co', EMAIL_ERROR],
    ['a@b@c.co', EMAIL_ERROR],
    ['@b.co', EMAIL_ERROR],
    ['a@.co', EMAIL_ERROR],
    ['a@b.', EMAIL_ERROR],
    [' a@b.co', EMAIL_ERROR],
    ['a@b.co ', EMAIL_ERROR],
    ['a b@c.co', EMAIL_ERROR],
    ['a@b.co\n', EMAIL_ERROR],
    ['a@b.\u3000co', EMAIL_ERROR],
    ['', EMAIL_ERROR],
  ])('e-mail %j -> %s', (text, message) => {
    expect(logic._emailValidator(text)).toBe(message);
  });

  it.each([
    ['', PASSWORD_EMPTY],
    ['1', PASSWORD_SHORT],
    ['12345', PASSWORD_SHORT],
    ['     ', PASSWORD_SHORT],
    ['123456', undefined],
    ['      ', undefined],
    ['x'.repeat(100), undefined],
    // Length counts UTF-16 code units: three emoji are six.
    ['😀😀😀', undefined],
  ])('password %j -> %s', (text, message) => {
    expect(logic._passwordValidator(text)).toBe(message);
  });
});

describe('LoginPageLogic', () => {
  it('logs in through the shared manager and logs the e-mail, never the password', async () => {
    const lines = quietConsole();
    const { calls, options } = fakes({ login: '邮箱或密码错误' });
    const logic = new LoginPageLogic(options);
    await expect(logic._login('a@b.co', 'pw-secret')).resolves.toBe('邮箱或密码错误');
    expect(calls).toEqual([{ op: 'login', args: ['a@b.co', 'pw-secret'], manager: 0 }]);
    expect(lines).toEqual(['Name: a@b.co']);
  });

  it('takes the invite entry, logs it, and mails from a manager made for each request', async () => {
    const lines = quietConsole();
    const { calls, options } = fakes();
    const logic = new LoginPageLogic(options);
    expect(logic.invite).toBe('');

    await logic._signupUser('a@b.co', 'pw-secret', { invite: 'AB12' });
    expect(logic.invite).toBe('AB12');
    expect(lines).toEqual(['AB12', '赋值邀请码', 'AB12', 'invite: AB12', 'Name: a@b.co']);

    lines.length = 0;
    await logic._signupUser('a@b.co', 'pw-secret', { invite: '' });
    expect(logic.invite).toBe('');
    expect(lines).toEqual(['', '赋值邀请码', '', 'invite: ', 'Name: a@b.co']);

    lines.length = 0;
    await logic._onResendCode('a@b.co', 'pw-secret');
    expect(lines).toEqual(['Name: a@b.co']);

    expect(calls.map((c) => [c.op, c.args])).toEqual([
      ['sentMail', ['a@b.co']],
      ['sentMail', ['a@b.co']],
      ['sentMail', ['a@b.co']],
    ]);
    // Never the shared manager (0), a fresh one each time.
    expect(calls.map((c) => c.manager)).toEqual([1, 2, 3]);
  });

  it('keeps the last invite code when the data holds none', async () => {
    const lines = quietConsole();
    const logic = new LoginPageLogic(fakes().options);
    logic.invite = 'KEPT';
    await logic._signupUser('a@b.co', 'pw', {});
    expect(logic.invite).toBe('KEPT');
    expect(lines).toEqual(['undefined', 'invite: KEPT', 'Name: a@b.co']);
  });

  it('registers and recovers with the device identifier, waiting for it first', async () => {
    const lines = quietConsole();
    const { calls, options } = fakes();
    let release!: (id: string) => void;
    const logic = new LoginPageLogic({
      ...options,
      deviceId: () => new Promise<string>((r) => (release = r)),
    });
    logic.invite = 'INV9';
    const registering = logic._register('123456', 'a@b.co', 'pw-secret');
    await Promise.resolve();
    expect(calls).toEqual([]);
    release('');
    await registering;

    const recovering = logic._recoverPassword('a@b.co');
    release('dev-1');
    await recovering;

    expect(calls).toEqual([
      { op: 'register', args: ['a@b.co', 'pw-secret', '', '123456', 'INV9'], manager: 0 },
      { op: 'recoverPassword', args: ['a@b.co', 'dev-1'], manager: 0 },
    ]);
    expect(lines).toEqual(['a@b.co']);
  });
});

function renderPage(options: LoginPageOptions) {
  const nav = new Navigator(
    { '/home': () => <main>HOME SCREEN</main>, '/login': () => <LoginPage options={options} /> },
    '/login',
  );
  render(<NavigatorHost navigator={nav} />);
  return { user: userEvent.setup(), nav };
}

const field = (label: string) => screen.getByLabelText(label);
const button = (name: string) => screen.getByRole('button', { name });

async function fillLogin(user: ReturnType<typeof userEvent.setup>, email: string, password: string) {
  await user.type(field('用户名'), email);
  await user.type(field('密码'), password);
}

describe('LoginPage', () => {
  it('shows the title, the login card texts and the validator messages', async () => {
    const { calls, options } = fakes();
    const { user } = renderPage(options);
    expect(screen.getByRole('heading', { name: 'Zorvik加速器' })).toBeInTheDocument();
    for (const name of ['忘记密码？', '登录', '注册']) expect(button(name)).toBeInTheDocument();
    expect(field('用户名')).toHaveAttribute('inputmode', 'email');
    expect(field('密码')).toHaveAttribute('type', 'password');

    await user.click(button('登录'));
    expect(field('用户名')).toHaveAccessibleDescription('邮箱错误!');
    expect(field('密码')).toHaveAccessibleDescription('密码不能为空!');
    expect(calls).toEqual([]);
  });

  it('a refused login shows the back end text in the red banner and keeps the entries', async () => {
    quietConsole();
    const { options, navigate } = fakes({ login: '邮箱或密码错误' });
    const { user } = renderPage(options);
    await fillLogin(user, 'a@b.co', 'wrong-pw');
    await user.click(button('登录'));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Error');
    expect(alert).toHaveTextContent('邮箱或密码错误');
    expect(button('登录')).toBeEnabled();
    expect(field('用户名')).toHaveValue('a@b.co');
    expect(field('密码')).toHaveValue('wrong-pw');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a login that goes through replaces the route by /home', async () => {
    quietConsole();
    const { options } = fakes();
    const { user } = renderPage({ ...options, navigate: undefined });
    await fillLogin(user, 'a@b.co', 'secret1');
    await user.click(button('登录'));
    expect(await screen.findByText('HOME SCREEN', {}, { timeout: 3000 })).toBeInTheDocument();
  });

  it('registers in three steps; a second 继续 overwrites the invite code that is then sent', async () => {
    quietConsole();
    const { calls, options, navigate } = fakes();
    const { user } = renderPage(options);
    await fillLogin(user, 'new@b.co', 'secret1');
    await user.click(button('注册'));
    // Sign-up mode: the confirm field, and the two buttons swapped.
    await user.type(field('确认密码'), 'secret1');
    await user.click(button('注册'));

    expect(screen.getByText('邀请者/被邀请者都能获取对应奖励')).toBeInTheDocument();
    expect(field('邀请码(选填)')).toHaveValue('');
    await user.type(field('邀请码(选填)'), 'FIRST');
    await user.click(button('继续'));
    expect(await screen.findByRole('status')).toHaveTextContent('已发送验证码！');
    expect(screen.getByText('验证码已发送，收件箱或垃圾箱获取验证码以验证！')).toBeInTheDocument();

    await user.type(field('验证码'), '654321');
    await user.click(button('返回'));
    expect(field('邀请码(选填)')).toHaveValue('FIRST');
    await user.clear(field('邀请码(选填)'));
    await user.type(field('邀请码(选填)'), 'SECOND{Enter}');
    await screen.findByLabelText('验证码');
    expect(field('验证码')).toHaveValue('654321');

    await user.click(button('未收到验证码'));
    expect(await screen.findByText('新的邮件已经发送，请注意查看！')).toBeInTheDocument();

    await user.click(button('验证'));
    expect(await screen.findByText('注册成功')).toBeInTheDocument();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/home'));

    expect(calls.map((c) => [c.op, ...c.args])).toEqual([
      ['sentMail', 'new@b.co'],
      ['sentMail', 'new@b.co'],
      ['sentMail', 'new@b.co'],
      ['register', 'new@b.co', 'secret1', 'device-7', '654321', 'SECOND'],
    ]);
  });

  it('返回 from the invite card shows login mode with the values kept', async () => {
    const { options } = fakes();
    const { user } = renderPage(options);
    await fillLogin(user, 'new@b.co', 'secret1');
    await user.click(button('注册'));
    await user.type(field('确认密码'), 'secret1');
    await user.click(button('注册'));
    await user.type(field('邀请码(选填)'), 'KEEP');
    await user.click(button('返回'));

    expect(screen.queryByLabelText('确认密码')).toBeNull();
    expect(field('用户名')).toHaveValue('new@b.co');
    expect(field('密码')).toHaveValue('secret1');
    // Login mode: the submit button is 登录 and the switch button 注册.
    expect(button('登录')).toHaveAttribute('type', 'submit');
    expect(button('注册')).toHaveAttribute('type', 'button');

    await user.click(button('注册'));
    expect(field('确认密码')).toHaveValue('secret1');
    await user.click(button('注册'));
    expect(field('邀请码(选填)')).toHaveValue('KEEP');
  });

  it('the recovery card opens with the typed e-mail and a reset shows the new password', async () => {
    quietConsole();
    const { calls, options } = fakes();
    const { user } = renderPage(options);
    await user.type(field('用户名'), 'a@b.co');
    await user.click(button('忘记密码？'));

    expect(screen.getByRole('heading', { name: '重置密码' })).toBeInTheDocument();
    expect(screen.getByText('点击重置您的账号密码！')).toBeInTheDocument();
    expect(field('用户名')).toHaveValue('a@b.co');
    await user.click(button('重置密码'));

    const banner = await screen.findByRole('status');
    expect(within(banner).getByText(/密码重置成功/).textContent).toBe(
      `密码重置成功\n重置后密码：${resetPassword}`,
    );
    expect(calls).toEqual([{ op: 'recoverPassword', args: ['a@b.co', 'device-7'], manager: 0 }]);
    // Back on the login card.
    expect(button('登录')).toBeInTheDocument();
  });

  it('a refused recovery keeps the recovery card', async () => {
    quietConsole();
    const { options } = fakes({ recoverPassword: '该邮箱未注册' });
    const { user } = renderPage(options);
    await user.type(field('用户名'), 'x@b.co');
    await user.click(button('忘记密码？'));
    await user.click(button('重置密码'));
    expect(await screen.findByRole('alert')).toHaveTextContent('该邮箱未注册');
    expect(screen.getByRole('heading', { name: '重置密码' })).toBeInTheDocument();
    expect(button('重置密码')).toBeEnabled();
  });
});
