import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent as ReactFormEvent,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider, darken, lighten, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { errorText } from '../../platform/error_text';
import { readableShade } from '../readable_shade';
import { touchAreaSx } from '../touch_area';
import { Banner, BANNER_MS, useBanner } from './banner';
import { nextCard, type FormCard, type FormEvent } from './card_sequence';
import { defaultLoginMessages, type LoginMessages } from './messages';

// A login and sign-up card form: the login card (login and sign-up mode), the card of
// additional sign-up fields, the confirmation-code card and the recovery card. It knows
// nothing of where the data goes: every submission is a callback that finishes with
// nothing (success) or with the text to show as the error.

export { readableShade };

export interface LoginData {
  name: string;
  password: string;
}

export interface SignupData extends LoginData {
  /** Field key -> entered text, one entry per additional sign-up field. */
  additionalSignupData: Record<string, string>;
}

/** Nothing for success, or the text to show in the error banner. */
export type FormResult = string | undefined | void;

/** A message to show under the field, or nothing when the text is acceptable. */
export type Validator = (value: string) => string | undefined;

export interface AdditionalSignupField {
  key: string;
  label: string;
  initialValue?: string;
  inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'url';
  autoComplete?: string;
  validator?: Validator;
}

export interface LoginCardFormProps {
  /** Shown above the card in large display type. */
  title: string;
  /** The background gradient and the button and field colours are derived from it. */
  primaryColor: string;
  messages?: Partial<LoginMessages>;
  userValidator?: Validator;
  passwordValidator?: Validator;
  additionalSignupFields?: readonly AdditionalSignupField[];
  onLogin(data: LoginData): Promise<FormResult>;
  /** The additional sign-up card was submitted. */
  onSignup(data: SignupData): Promise<FormResult>;
  onResendCode(data: LoginData): Promise<FormResult>;
  onConfirmSignup(code: string, data: LoginData): Promise<FormResult>;
  onRecoverPassword(name: string): Promise<FormResult>;
  /** After a successful login or confirmed sign-up, once the closing animation has played. */
  onSubmitAnimationCompleted(): void;
  /** Default 4000. */
  bannerMs?: number;
  /** Length of the closing animation; default 400. */
  closingMs?: number;
}

type FieldId = 'name' | 'password' | 'confirm' | 'code' | `extra:${string}`;
type Errors = Partial<Record<FieldId, string>>;

interface Values {
  name: string;
  password: string;
  confirm: string;
  code: string;
  extra: Record<string, string>;
}

const CLOSING_MS = 400;

const inputName = {
  inputMode: 'email',
  autoCapitalize: 'none',
  spellCheck: false,
  enterKeyHint: 'next',
} as const;
const inputRecover = {
  inputMode: 'email',
  autoCapitalize: 'none',
  spellCheck: false,
  enterKeyHint: 'done',
} as const;
const inputNext = { enterKeyHint: 'next' } as const;
const inputDone = { enterKeyHint: 'done' } as const;
const inputCode = { autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'done' } as const;

const titleSx: SxProps<Theme> = {
  color: '#FFFFFF',
  fontSize: 'clamp(2.25rem, 11vw, 3.75rem)',
  fontWeight: 300,
  lineHeight: 1.15,
  letterSpacing: 0,
  textAlign: 'center',
  textShadow: '0 2px 6px rgba(0, 0, 0, 0.25)',
  mb: 3,
  wordBreak: 'break-word',
  textWrap: 'balance',
};

const cardSx: SxProps<Theme> = {
  width: '100%',
  maxWidth: 360,
  borderRadius: 3,
  px: 3,
  py: 3,
  boxShadow: 8,
  transition: 'opacity 300ms ease-in, transform 300ms ease-in',
  '&.closing': { opacity: 0, transform: 'scale(0.9)' },
  '@keyframes card-in': { from: { opacity: 0, transform: 'translateY(12px)' } },
  animation: 'card-in 220ms ease-out',
  '@media (prefers-reduced-motion: reduce)': { animation: 'none', transition: 'none' },
};

const scrollSx: SxProps<Theme> = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  // Centred while it fits; scrolls from the top once the keyboard leaves too little room.
  justifyContent: 'safe center',
  // The gradient reaches under the status bar and cut-outs; the title and the card stay clear.
  pt: 'calc(32px + env(safe-area-inset-top, 0px))',
  pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
  pl: 'calc(16px + env(safe-area-inset-left, 0px))',
  pr: 'calc(16px + env(safe-area-inset-right, 0px))',
};

const submitSx: SxProps<Theme> = {
  ...touchAreaSx,
  borderRadius: 6,
  minWidth: 140,
  py: 1,
  alignSelf: 'center',
};
const backSx: SxProps<Theme> = touchAreaSx;
const endSx: SxProps<Theme> = { ...touchAreaSx, alignSelf: 'flex-end' };
const centreSx: SxProps<Theme> = { ...touchAreaSx, alignSelf: 'center' };
// Chinese text breaks at its punctuation where it can (anywhere when a run is too long), in
// balanced lines: no character is left alone on a last line.
const cjkWrap = { wordBreak: 'keep-all', overflowWrap: 'anywhere', textWrap: 'balance' } as const;
const descriptionSx: SxProps<Theme> = { textAlign: 'center', color: 'text.secondary', ...cjkWrap };
const headingSx: SxProps<Theme> = {
  textAlign: 'center',
  fontSize: '1.25rem',
  fontWeight: 500,
  ...cjkWrap,
};

function initialValues(fields: readonly AdditionalSignupField[]): Values {
  const extra: Record<string, string> = {};
  for (const f of fields) extra[f.key] = f.initialValue ?? '';
  return { name: '', password: '', confirm: '', code: '', extra };
}

/** Enter moves to the next field instead of submitting the card. */
function focusOnEnter(next: RefObject<HTMLInputElement | null>) {
  return (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    next.current?.focus();
  };
}

const noFields: readonly AdditionalSignupField[] = [];

export function LoginCardForm(props: LoginCardFormProps) {
  const fields = props.additionalSignupFields ?? noFields;
  const m = useMemo(() => ({ ...defaultLoginMessages, ...props.messages }), [props.messages]);
  const [card, setCard] = useState<FormCard>('login');
  const [values, setValues] = useState<Values>(() => initialValues(fields));
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState(false);
  const [closing, setClosing] = useState(false);
  // Read synchronously, so a second Enter before the re-render cannot send twice.
  const busyRef = useRef(false);
  const alive = useRef(true);
  const closingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { banner, show, dismiss } = useBanner(props.bannerMs ?? BANNER_MS);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(closingTimer.current);
    };
  }, []);

  const outer = useTheme();
  const theme = useMemo(
    () => ({
      ...outer,
      palette: {
        ...outer.palette,
        primary: outer.palette.augmentColor({
          color: { main: readableShade(props.primaryColor, outer.palette.background.paper) },
        }),
      },
    }),
    [outer, props.primaryColor],
  );
  const frameSx = useMemo<SxProps<Theme>>(
    () => ({
      position: 'relative',
      flex: 1,
      minHeight: 0,
      height: '100%',
      display: 'flex',
      flexDirection: 'column',
      background: `linear-gradient(to bottom right, ${lighten(props.primaryColor, 0.3)}, ${props.primaryColor} 45%, ${darken(props.primaryColor, 0.5)})`,
    }),
    [props.primaryColor],
  );

  const go = (event: FormEvent) => {
    setCard((c) => nextCard(c, event));
    setErrors({});
  };

  const set = (id: FieldId, text: string, validator?: Validator) => {
    setValues((v) => {
      if (id.startsWith('extra:')) return { ...v, extra: { ...v.extra, [id.slice(6)]: text } };
      return { ...v, [id]: text };
    });
    // A field that shows a message is checked again as it is corrected.
    if (errors[id] !== undefined) setErrors((e) => ({ ...e, [id]: validator?.(text) }));
  };

  const validate = (checks: [FieldId, Validator | undefined, string][]): boolean => {
    const found: Errors = {};
    for (const [id, check, text] of checks) {
      const message = check?.(text);
      if (message !== undefined) found[id] = message;
    }
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const release = () => {
    busyRef.current = false;
    setBusy(false);
  };

  /** Runs one callback with the card in its progress state; `onOk` runs only on success. */
  const run = async (action: () => Promise<FormResult>, onOk: () => void) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let error: string | undefined;
    try {
      const result = await action();
      error = typeof result === 'string' ? result : undefined;
    } catch (e) {
      error = errorText(e);
    }
    if (!alive.current) return;
    if (error !== undefined) {
      show('error', m.errorTitle, error);
      release();
      return;
    }
    onOk();
  };

  /** The card stays busy until the closing animation has played and the owner took over. */
  const close = (event: FormEvent) => {
    setClosing(true);
    closingTimer.current = setTimeout(() => {
      go(event);
      props.onSubmitAnimationCompleted();
    }, props.closingMs ?? CLOSING_MS);
  };

  const loginData = (): LoginData => ({ name: values.name, password: values.password });
  const signupMode = card === 'signup';

  const submitLogin = () => {
    if (busyRef.current) return;
    const checks: [FieldId, Validator | undefined, string][] = [
      ['name', props.userValidator, values.name],
      ['password', props.passwordValidator, values.password],
    ];
    if (signupMode) checks.push(['confirm', confirmValidator, values.confirm]);
    if (!validate(checks)) return;
    if (signupMode) {
      go('signupValid');
      return;
    }
    const data = loginData();
    void run(
      () => props.onLogin(data),
      () => close('loggedIn'),
    );
  };

  const confirmValidator: Validator = (text) =>
    text === values.password ? undefined : m.confirmPasswordError;
  const codeValidator: Validator = (text) => (text === '' ? m.confirmationCodeValidationError : undefined);

  const submitInvite = () => {
    if (busyRef.current) return;
    if (!validate(fields.map((f) => [`extra:${f.key}`, f.validator, values.extra[f.key] ?? '']))) return;
    const data: SignupData = { ...loginData(), additionalSignupData: { ...values.extra } };
    void run(
      () => props.onSignup(data),
      () => {
        release();
        show('success', m.successTitle, m.signUpSuccess);
        go('mailSent');
      },
    );
  };

  const resendCode = () => {
    const data = loginData();
    void run(
      () => props.onResendCode(data),
      () => {
        release();
        show('success', m.successTitle, m.resendCodeSuccess);
      },
    );
  };

  const submitCode = () => {
    if (busyRef.current) return;
    if (!validate([['code', codeValidator, values.code]])) return;
    const code = values.code;
    const data = loginData();
    void run(
      () => props.onConfirmSignup(code, data),
      () => {
        show('success', m.successTitle, m.confirmSignupSuccess);
        close('registered');
      },
    );
  };

  const submitRecovery = () => {
    if (busyRef.current) return;
    if (!validate([['name', props.userValidator, values.name]])) return;
    const name = values.name;
    void run(
      () => props.onRecoverPassword(name),
      () => {
        release();
        show('success', m.successTitle, m.recoverPasswordSuccess);
        go('passwordReset');
      },
    );
  };

  const onSubmit = (submit: () => void) => (e: ReactFormEvent<HTMLFormElement>) => {
    e.preventDefault();
    submit();
  };

  const back = (
    <Button variant="text" onClick={() => go('back')} disabled={busy} sx={backSx}>
      {m.goBackButton}
    </Button>
  );
  const submitButton = (label: string) => (
    <Button type="submit" variant="contained" loading={busy} disabled={busy} sx={submitSx}>
      {label}
    </Button>
  );
  const nameField = (recovery: boolean) => (
    <TextField
      label={m.userHint}
      type="text"
      autoComplete="username"
      value={values.name}
      onChange={(e) => set('name', e.target.value, props.userValidator)}
      onKeyDown={recovery ? undefined : focusOnEnter(passwordRef)}
      error={errors.name !== undefined}
      helperText={errors.name}
      slotProps={{ htmlInput: recovery ? inputRecover : inputName }}
      fullWidth
    />
  );

  let body: ReactNode = null;
  if (card === 'login' || card === 'signup') {
    body = (
      <Stack component="form" noValidate onSubmit={onSubmit(submitLogin)} spacing={2}>
        {nameField(false)}
        <TextField
          label={m.passwordHint}
          type="password"
          autoComplete={signupMode ? 'new-password' : 'current-password'}
          value={values.password}
          inputRef={passwordRef}
          onChange={(e) => set('password', e.target.value, props.passwordValidator)}
          onKeyDown={signupMode ? focusOnEnter(confirmRef) : undefined}
          error={errors.password !== undefined}
          helperText={errors.password}
          slotProps={{ htmlInput: signupMode ? inputNext : inputDone }}
          fullWidth
        />
        {signupMode && (
          <TextField
            label={m.confirmPasswordHint}
            type="password"
            autoComplete="new-password"
            value={values.confirm}
            inputRef={confirmRef}
            onChange={(e) => set('confirm', e.target.value, confirmValidator)}
            error={errors.confirm !== undefined}
            helperText={errors.confirm}
            slotProps={{ htmlInput: inputDone }}
            fullWidth
          />
        )}
        <Button variant="text" size="small" onClick={() => go('forgotPassword')} disabled={busy} sx={endSx}>
          {m.forgotPasswordButton}
        </Button>
        {submitButton(signupMode ? m.signupButton : m.loginButton)}
        <Button variant="text" onClick={() => go('switchMode')} disabled={busy} sx={centreSx}>
          {signupMode ? m.loginButton : m.signupButton}
        </Button>
      </Stack>
    );
  } else if (card === 'invite') {
    body = (
      <Stack component="form" noValidate onSubmit={onSubmit(submitInvite)} spacing={2}>
        <Typography variant="body2" sx={descriptionSx}>
          {m.additionalSignUpFormDescription}
        </Typography>
        {fields.map((f) => {
          const id: FieldId = `extra:${f.key}`;
          return (
            <TextField
              key={f.key}
              label={f.label}
              value={values.extra[f.key] ?? ''}
              autoComplete={f.autoComplete ?? 'off'}
              onChange={(e) => set(id, e.target.value, f.validator)}
              error={errors[id] !== undefined}
              helperText={errors[id]}
              slotProps={{ htmlInput: { ...inputDone, inputMode: f.inputMode ?? 'text' } }}
              fullWidth
            />
          );
        })}
        {submitButton(m.additionalSignUpSubmitButton)}
        {back}
      </Stack>
    );
  } else if (card === 'confirm') {
    body = (
      <Stack component="form" noValidate onSubmit={onSubmit(submitCode)} spacing={2}>
        <Typography variant="body2" sx={descriptionSx}>
          {m.confirmSignupIntro}
        </Typography>
        <TextField
          label={m.confirmationCodeHint}
          autoComplete="one-time-code"
          value={values.code}
          onChange={(e) => set('code', e.target.value, codeValidator)}
          error={errors.code !== undefined}
          helperText={errors.code}
          slotProps={{ htmlInput: inputCode }}
          fullWidth
        />
        <Button variant="text" size="small" onClick={resendCode} disabled={busy} sx={endSx}>
          {m.resendCodeButton}
        </Button>
        {submitButton(m.confirmSignupButton)}
        {back}
      </Stack>
    );
  } else if (card === 'recover') {
    body = (
      <Stack component="form" noValidate onSubmit={onSubmit(submitRecovery)} spacing={2}>
        <Typography variant="h6" component="h2" sx={headingSx}>
          {m.recoverPasswordIntro}
        </Typography>
        {nameField(true)}
        <Typography variant="body2" sx={descriptionSx}>
          {m.recoverPasswordDescription}
        </Typography>
        {submitButton(m.recoverPasswordButton)}
        {back}
      </Stack>
    );
  }

  return (
    <ThemeProvider theme={theme}>
      <Box sx={frameSx}>
        <Box sx={scrollSx}>
          <Typography variant="h1" sx={titleSx}>
            {props.title}
          </Typography>
          {body && (
            <Card
              key={card === 'signup' ? 'login' : card}
              sx={cardSx}
              className={closing ? 'closing' : undefined}
              data-card={card}
            >
              {body}
            </Card>
          )}
        </Box>
        <Banner banner={banner} onDismiss={dismiss} />
      </Box>
    </ThemeProvider>
  );
}
