import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider, createTheme, getContrastRatio } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readableShade } from '../readable_shade';
import type { LoginCardFormProps } from './form_types';
import { LoginCardForm } from './login_card_form';

// The widget with its own default (English) texts and plain callbacks.

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(overrides: Partial<LoginCardFormProps> = {}) {
  const props: LoginCardFormProps = {
    title: 'Title',
    primaryColor: '#93B528',
    userValidator: (t) => (t.includes('@') ? undefined : 'bad user'),
    passwordValidator: (t) => (t.length >= 6 ? undefined : 'short password'),
    additionalSignupFields: [{ key: 'invite', label: 'Invite' }],
    onLogin: vi.fn(async () => undefined),
    onSignup: vi.fn(async () => undefined),
    onResendCode: vi.fn(async () => undefined),
    onConfirmSignup: vi.fn(async () => undefined),
    onRecoverPassword: vi.fn(async () => undefined),
    onSubmitAnimationCompleted: vi.fn(),
    closingMs: 10,
    ...overrides,
  };
  const user = userEvent.setup();
  render(<LoginCardForm {...props} />);
  return { props, user };
}

const field = (label: string) => screen.getByLabelText(label);
const button = (name: string) => screen.getByRole('button', { name });

afterEach(() => {
  vi.useRealTimers();
});

describe('LoginCardForm validation', () => {
  it('shows each message under its field and sends nothing', async () => {
    const { props, user } = setup();
    await user.type(field('Email'), 'nobody');
    await user.type(field('Password'), 'abc');
    await user.click(button('LOGIN'));
    expect(field('Email')).toHaveAccessibleDescription('bad user');
    expect(field('Password')).toHaveAccessibleDescription('short password');
    expect(props.onLogin).not.toHaveBeenCalled();

    // A corrected field loses its message as it is typed.
    await user.clear(field('Email'));
    await user.type(field('Email'), 'a@b.c');
    expect(field('Email')).not.toHaveAccessibleDescription('bad user');
  });

  it('sign-up mode needs the same password twice', async () => {
    const { user } = setup();
    await user.click(button('SIGNUP'));
    await user.type(field('Email'), 'a@b.c');
    await user.type(field('Password'), 'secret1');
    await user.type(field('Confirm Password'), 'secret2');
    await user.click(button('SIGNUP'));
    expect(field('Confirm Password')).toHaveAccessibleDescription('Password do not match!');
    expect(screen.queryByText('Please fill in this form to complete the signup')).toBeNull();
  });

  it('the confirmation card refuses an empty code', async () => {
    const { props, user } = setup();
    await user.click(button('SIGNUP'));
    await user.type(field('Email'), 'a@b.c');
    await user.type(field('Password'), 'secret1');
    await user.type(field('Confirm Password'), 'secret1');
    await user.click(button('SIGNUP'));
    await user.click(button('SUBMIT'));
    await screen.findByLabelText('Confirmation Code');
    await user.click(button('CONFIRM'));
    expect(field('Confirmation Code')).toHaveAccessibleDescription('Confirmation code is empty');
    expect(props.onConfirmSignup).not.toHaveBeenCalled();
  });
});

describe('LoginCardForm progress and failures', () => {
  it('disables the buttons while a callback runs, then shows a rejection in the red banner', async () => {
    const pending = deferred<string | undefined>();
    const { props, user } = setup({ onLogin: vi.fn(() => pending.promise) });
    await user.type(field('Email'), 'a@b.c');
    await user.type(field('Password'), 'secret1{Enter}');
    expect(props.onLogin).toHaveBeenCalledWith({ name: 'a@b.c', password: 'secret1' });

    for (const b of screen.getAllByRole('button')) expect(b).toBeDisabled();
    expect(within(button('LOGIN')).getByRole('progressbar')).toBeInTheDocument();
    // Enter again while it runs sends nothing more.
    await user.type(field('Password'), '{Enter}');
    expect(props.onLogin).toHaveBeenCalledTimes(1);

    await act(async () =>
      pending.reject(new Error('[connection error]: the connection to the server failed')),
    );
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Error');
    expect(alert).toHaveTextContent('[connection error]: the connection to the server failed');
    for (const b of screen.getAllByRole('button')) expect(b).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(field('Email')).toHaveValue('a@b.c');
    expect(field('Password')).toHaveValue('secret1');
    expect(props.onSubmitAnimationCompleted).not.toHaveBeenCalled();
  });

  it.each([
    ['finishes with a text', () => Promise.resolve('邮箱或密码错误')],
    [
      'throws before it returns',
      () => {
        throw new Error('邮箱或密码错误');
      },
    ],
  ])('a callback that %s leaves the card idle with the error shown', async (_what, onLogin) => {
    const { props, user } = setup({ onLogin: vi.fn(onLogin) });
    await user.type(field('Email'), 'a@b.c');
    await user.type(field('Password'), 'secret1');
    await user.click(button('LOGIN'));
    expect(await screen.findByRole('alert')).toHaveTextContent('邮箱或密码错误');
    expect(button('LOGIN')).toBeEnabled();
    expect(props.onSubmitAnimationCompleted).not.toHaveBeenCalled();
  });

  it('a login that goes through plays the closing animation and then hands over', async () => {
    const { props, user } = setup();
    await user.type(field('Email'), 'a@b.c');
    await user.type(field('Password'), 'secret1');
    await user.click(button('LOGIN'));
    await vi.waitFor(() => expect(props.onSubmitAnimationCompleted).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('Enter in the user field moves to the password instead of submitting', async () => {
    const { props, user } = setup();
    await user.type(field('Email'), 'a@b.c{Enter}');
    expect(field('Password')).toHaveFocus();
    expect(props.onLogin).not.toHaveBeenCalled();
  });
});

describe('LoginCardForm banners', () => {
  it('stay 4 s, go at a tap, and keep the line breaks of their message', async () => {
    vi.useFakeTimers();
    render(
      <LoginCardForm
        title="T"
        primaryColor="#93B528"
        messages={{ recoverPasswordSuccess: 'line one\nline two' }}
        onLogin={async () => undefined}
        onSignup={async () => undefined}
        onResendCode={async () => undefined}
        onConfirmSignup={async () => undefined}
        onRecoverPassword={async () => undefined}
        onSubmitAnimationCompleted={() => {}}
      />,
    );
    // Plain events: the clock stands still, so nothing here may wait on a timer.
    const recover = async () => {
      fireEvent.click(button('Forgot Password?'));
      fireEvent.click(button('RECOVER'));
      await act(async () => {});
    };
    await recover();
    const banner = screen.getByRole('status');
    expect(banner).toHaveTextContent('Success');
    const message = within(banner).getByText(/line one/);
    expect(message.textContent).toBe('line one\nline two');
    expect(getComputedStyle(message).whiteSpace).toBe('pre-line');
    // Back on the login card after the reset.
    expect(button('LOGIN')).toBeInTheDocument();

    act(() => void vi.advanceTimersByTime(3900));
    expect(screen.getByRole('status')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.queryByRole('status')).toBeNull();

    await recover();
    fireEvent.click(screen.getByRole('status'));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('LoginCardForm colours', () => {
  it.each([
    ['a light primary on a white card is darkened', '#93B528', '#FFFFFF'],
    ['a pale primary on a white card is darkened', '#FFEB3B', '#FFFFFF'],
    ['a deep primary on a dark card is lightened', '#1B5E20', '#1F1F1F'],
    ['a primary that already reads stays as it is', '#93B528', '#1F1F1F'],
    ['a primary that already reads on white stays as it is', '#1B5E20', '#FFFFFF'],
  ])('%s', (_what, primary, card) => {
    const shade = readableShade(primary, card);
    expect(getContrastRatio(shade, card)).toBeGreaterThanOrEqual(4.5);
    if (getContrastRatio(primary, card) >= 4.5) expect(shade).toBe(primary);
    else expect(shade).not.toBe(primary);
  });

  it.each([
    ['light', createTheme(), '#FFFFFF'],
    ['dark', createTheme({ palette: { mode: 'dark', background: { paper: '#1F1F1F' } } }), '#1F1F1F'],
  ])('the text buttons read on the card in the %s scheme', (_mode, theme, card) => {
    render(
      <ThemeProvider theme={theme}>
        <LoginCardForm
          title="T"
          primaryColor="#93B528"
          onLogin={async () => undefined}
          onSignup={async () => undefined}
          onResendCode={async () => undefined}
          onConfirmSignup={async () => undefined}
          onRecoverPassword={async () => undefined}
          onSubmitAnimationCompleted={() => {}}
        />
      </ThemeProvider>,
    );
    for (const name of ['Forgot Password?', 'SIGNUP']) {
      // MUI's buttons take their text colour from a custom property of their own.
      const style = getComputedStyle(button(name));
      const ref = /^var\((--[\w-]+)\)$/.exec(style.color)?.[1];
      const colour = ref ? style.getPropertyValue(ref).trim() : style.color;
      expect(colour).toMatch(/^(rgb|#)/);
      expect(getContrastRatio(colour, card)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
