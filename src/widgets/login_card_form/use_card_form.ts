/*
 * A submit handler checks the busy ref, validates its card's own fields, then hands a callback to
 * `run`, which awaits it and either shows the error banner or continues with `onOk`. The card
 * changes only through `go`, which asks `nextCard` for the successor. Login and code confirmation
 * end in `close`, which leaves the form busy; the other callbacks release it on success. The
 * signup card calls no callback: its name and password stay in `values` until the invite card
 * sends them.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent as ReactFormEvent } from 'react';
import { errorText } from '../../platform/error_text';
import { BANNER_MS, useBanner } from './banner';
import { nextCard, type FormCard, type FormEvent } from './card_sequence';
import type {
  AdditionalSignupField,
  Errors,
  FieldId,
  FormResult,
  LoginCardFormProps,
  LoginData,
  SignupData,
  Validator,
  Values,
} from './form_types';
import { defaultLoginMessages } from './messages';

// The card form's state and what each card does with it: the values and field messages, the
// card shown, the one callback under way, the banner and the closing animation.

const CLOSING_MS = 400;

/**
 * Each declared extra field gets an entry, '' when it has no initial value.
 */
function initialValues(fields: readonly AdditionalSignupField[]): Values {
  const extra: Record<string, string> = {};
  for (const f of fields) extra[f.key] = f.initialValue ?? '';
  return { name: '', password: '', confirm: '', code: '', extra };
}

/**
 * One array for the module, so `fields` keeps the same reference between renders when the prop is
 * absent.
 */
const noFields: readonly AdditionalSignupField[] = [];

export function useCardForm(props: LoginCardFormProps) {
  const fields = props.additionalSignupFields ?? noFields;
  const m = useMemo(() => ({ ...defaultLoginMessages, ...props.messages }), [props.messages]);
  const [card, setCard] = useState<FormCard>('login');
  // The initialiser runs on the first render only. A field that joins the props later has no entry
  // here, which is why submitInvite falls back to ''.
  const [values, setValues] = useState<Values>(() => initialValues(fields));
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState(false);
  const [closing, setClosing] = useState(false);
  // Read synchronously, so a second Enter before the re-render cannot send twice.
  const busyRef = useRef(false);
  // False once unmounted, so `run` drops a result that arrives too late.
  const alive = useRef(true);
  const closingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { banner, show, dismiss } = useBanner(props.bannerMs ?? BANNER_MS);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set on mount, not just by the ref's initial value: Strict Mode in development runs cleanup
    // and effect again on the same refs, and `alive` would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      // Without this, an unmount during the closing animation would still call the owner's
      // completion callback.
      clearTimeout(closingTimer.current);
    };
  }, []);

  const go = (event: FormEvent) => {
    // The updater form works on the current card, since `go` also runs after an await or from the
    // closing timer, when the captured `card` may be old.
    setCard((c) => nextCard(c, event));
    setErrors({});
  };

  const set = (id: FieldId, text: string, validator?: Validator) => {
    setValues((v) => {
      // 'extra:' is six characters long, so 'extra:phone' writes the key 'phone' inside `extra`.
      // Other ids are keys of `values` itself.
      if (id.startsWith('extra:')) return { ...v, extra: { ...v.extra, [id.slice(6)]: text } };
      return { ...v, [id]: text };
    });
    // A field that shows a message is checked again as it is corrected.
    if (errors[id] !== undefined) setErrors((e) => ({ ...e, [id]: validator?.(text) }));
  };

  // Replaces the whole error set, so messages from an earlier attempt vanish. A field without a
  // validator passes, and only undefined counts as valid: an empty string would still block the
  // submit.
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
      // A callback reports failure by resolving to a string or by throwing; any other result is
      // success.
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
    // Busy is still set here. Each `onOk` must either call `release` or go on to `close`, or the
    // form stays locked.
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
    // `confirmValidator` is declared further down; that works because this body runs on a submit,
    // after the hook has finished.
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
    // The ids carry the same prefix that `set` expects, so a message lands on its own field. With
    // no extra fields the list is empty and validation passes.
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
    // Nothing is validated here and the card does not change; the guard inside `run` is what stops
    // a double press.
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
        // No `release` here: `close` needs the form locked while the banner shows and the
        // animation plays.
        show('success', m.successTitle, m.confirmSignupSuccess);
        close('registered');
      },
    );
  };

  const submitRecovery = () => {
    if (busyRef.current) return;
    // The user name is the same value the login card edits, so text typed there carries over.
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

  // Takes a submit function and returns the form's handler; preventDefault keeps the browser from
  // reloading the page.
  const onSubmit = (submit: () => void) => (e: ReactFormEvent<HTMLFormElement>) => {
    e.preventDefault();
    submit();
  };

  return {
    m,
    fields,
    card,
    values,
    errors,
    busy,
    closing,
    banner,
    dismiss,
    passwordRef,
    confirmRef,
    signupMode,
    userValidator: props.userValidator,
    passwordValidator: props.passwordValidator,
    confirmValidator,
    codeValidator,
    go,
    set,
    onSubmit,
    submitLogin,
    submitInvite,
    resendCode,
    submitCode,
    submitRecovery,
  };
}

export type CardForm = ReturnType<typeof useCardForm>;
