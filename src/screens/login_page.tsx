import { useState } from 'react';
import { deviceId as platformDeviceId } from '../platform/device_id';
import { brandGreen } from '../theme/custom_theme';
import { AccountService, type AccountOperations } from '../service/account_service';
import { HttpManager } from '../net/http_manager';
import { useScreenHandle } from '../ui/navigator';
import { resetPassword } from '../net/settings';
import {
  frameTopColour,
  LoginCardForm,
  type AdditionalSignupField,
  type LoginCardFormProps,
  type LoginMessages,
} from '../widgets/login_card_form';
import { useScreenStatusBar } from './shared_widgets/screen_status_bar';

// The screen behind "/login": log in, register (credentials, optional invite code,
// e-mailed verification code) or reset a forgotten password. The card form does the
// drawing; this screen supplies its texts, its checks and the requests behind it.

export type { AccountOperations };

export interface LoginPageOptions {
  /** The account operations over the shared manager. */
  manager?: () => AccountOperations;
  /** Over a manager made for one verification-mail request (`new HttpManager()`). */
  mailManager?: () => AccountOperations;
  /** The device identifier, the empty text when the platform refuses. */
  deviceId?: () => Promise<string>;
  /** Replaces the login route once a login or registration went through. */
  navigate?: (route: '/home') => void;
}

export const EMAIL_ERROR = '邮箱错误!';
export const PASSWORD_EMPTY = '密码不能为空!';
export const PASSWORD_SHORT = '密码不能小于6位';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const loginMessages: Partial<LoginMessages> = {
  userHint: '用户名',
  passwordHint: '密码',
  confirmPasswordHint: '确认密码',
  forgotPasswordButton: '忘记密码？',
  loginButton: '登录',
  signupButton: '注册',
  recoverPasswordIntro: '重置密码',
  recoverPasswordDescription: '点击重置您的账号密码！',
  recoverPasswordButton: '重置密码',
  goBackButton: '返回',
  recoverPasswordSuccess: '密码重置成功' + '\n' + '重置后密码：' + resetPassword,
  additionalSignUpFormDescription: '邀请者/被邀请者都能获取对应奖励',
  additionalSignUpSubmitButton: '继续',
  signUpSuccess: '已发送验证码！',
  confirmSignupIntro: '验证码已发送，收件箱或垃圾箱获取验证码以验证！',
  confirmationCodeHint: '验证码',
  confirmSignupButton: '验证',
  resendCodeButton: '未收到验证码',
  resendCodeSuccess: '新的邮件已经发送，请注意查看！',
  confirmSignupSuccess: '注册成功',
};

export class LoginPageLogic {
  /** The pending invite code: set by every submission of the invite card, sent with the registration. */
  invite = '';

  private readonly manager: () => AccountOperations;
  private readonly mailManager: () => AccountOperations;
  private readonly deviceId: () => Promise<string>;
  private readonly navigate: (route: '/home') => void;

  constructor(options: LoginPageOptions = {}) {
    this.manager = options.manager ?? (() => new AccountService(HttpManager.getInstance()));
    this.mailManager = options.mailManager ?? (() => new AccountService(new HttpManager()));
    this.deviceId = options.deviceId ?? (() => platformDeviceId.getId());
    this.navigate = options.navigate ?? (() => {});
  }

  /** The one additional sign-up field: the optional invite code. */
  extra(): AdditionalSignupField[] {
    return [
      { key: 'invite', label: '邀请码(选填)', initialValue: '', inputMode: 'text', autoComplete: 'off' },
    ];
  }

  _emailValidator(text: string): string | undefined {
    return EMAIL.test(text) ? undefined : EMAIL_ERROR;
  }

  _passwordValidator(text: string): string | undefined {
    if (text.length === 0) return PASSWORD_EMPTY;
    if (text.length < 6) return PASSWORD_SHORT;
    return undefined;
  }

  _login(email: string, password: string): Promise<string | undefined> {
    console.log(`Name: ${email}`);
    return this.manager().login(email, password);
  }

  _signupUser(
    email: string,
    password: string,
    additionalSignupData: Record<string, string>,
  ): Promise<string | undefined> {
    const raw = Object.hasOwn(additionalSignupData, 'invite') ? additionalSignupData['invite'] : undefined;
    console.log(String(raw));
    if (raw !== undefined) {
      console.log('赋值邀请码');
      console.log(raw);
      this.invite = raw;
    }
    console.log(`invite: ${this.invite}`);
    console.log(`Name: ${email}`);
    return this.mailManager().sentMail(email);
  }

  _onResendCode(email: string, _password: string): Promise<string | undefined> {
    console.log(`Name: ${email}`);
    return this.mailManager().sentMail(email);
  }

  async _register(code: string, email: string, password: string): Promise<string | undefined> {
    const id = await this.deviceId();
    return this.manager().register(email, password, id, code, this.invite);
  }

  async _recoverPassword(email: string): Promise<string | undefined> {
    console.log(email);
    const id = await this.deviceId();
    return this.manager().recoverPassword(email, id);
  }

  /** After the form's closing animation: the home screen takes over. */
  _onSubmitAnimationCompleted(): void {
    this.navigate('/home');
  }

  /** The form's settings and callbacks, built once per screen. */
  formProps(): LoginCardFormProps {
    return {
      title: 'Zorvik加速器',
      primaryColor: brandGreen,
      messages: loginMessages,
      userValidator: (t) => this._emailValidator(t),
      passwordValidator: (t) => this._passwordValidator(t),
      additionalSignupFields: this.extra(),
      onLogin: (d) => this._login(d.name, d.password),
      onSignup: (d) => this._signupUser(d.name, d.password, d.additionalSignupData),
      onResendCode: (d) => this._onResendCode(d.name, d.password),
      onConfirmSignup: (code, d) => this._register(code, d.name, d.password),
      onRecoverPassword: (name) => this._recoverPassword(name),
      onSubmitAnimationCompleted: () => this._onSubmitAnimationCompleted(),
    };
  }
}

/** The status bar meets the form's gradient at its top. */
const loginBar = { color: frameTopColour(brandGreen), darkIcons: false } as const;

export function LoginPage({ options }: { options?: LoginPageOptions }) {
  const handle = useScreenHandle();
  useScreenStatusBar(loginBar);
  const [props] = useState(() =>
    new LoginPageLogic({
      ...options,
      navigate:
        options?.navigate ??
        ((route) => {
          // A screen that already left the stack must not replace whatever is on top now.
          if (handle.mounted) handle.replaceNamed(route);
        }),
    }).formProps(),
  );
  return <LoginCardForm {...props} />;
}

export default LoginPage;
