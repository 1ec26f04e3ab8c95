import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { FieldId } from './form_types';
import {
  backSx,
  centreSx,
  descriptionSx,
  endSx,
  headingSx,
  inputCode,
  inputDone,
  inputName,
  inputNext,
  inputRecover,
  submitSx,
} from './form_styles';
import type { CardForm } from './use_card_form';

// The four cards of the form, each drawn from the form's state: login (and sign-up mode), the
// additional sign-up fields, the confirmation code, the password recovery.

/** Enter moves to the next field instead of submitting the card. */
function focusOnEnter(next: RefObject<HTMLInputElement | null>) {
  return (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    next.current?.focus();
  };
}

function SubmitButton({ form, label }: { form: CardForm; label: string }) {
  return (
    <Button type="submit" variant="contained" loading={form.busy} disabled={form.busy} sx={submitSx}>
      {label}
    </Button>
  );
}

function BackButton({ form }: { form: CardForm }) {
  return (
    <Button variant="text" onClick={() => form.go('back')} disabled={form.busy} sx={backSx}>
      {form.m.goBackButton}
    </Button>
  );
}

function NameField({ form, recovery }: { form: CardForm; recovery: boolean }) {
  const { m, values, errors } = form;
  return (
    <TextField
      label={m.userHint}
      type="text"
      autoComplete="username"
      value={values.name}
      onChange={(e) => form.set('name', e.target.value, form.userValidator)}
      onKeyDown={recovery ? undefined : focusOnEnter(form.passwordRef)}
      error={errors.name !== undefined}
      helperText={errors.name}
      slotProps={{ htmlInput: recovery ? inputRecover : inputName }}
      fullWidth
    />
  );
}

function Description({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" sx={descriptionSx}>
      {children}
    </Typography>
  );
}

export function LoginCard({ form }: { form: CardForm }) {
  const { m, values, errors, busy, signupMode } = form;
  return (
    <Stack component="form" noValidate onSubmit={form.onSubmit(form.submitLogin)} spacing={2}>
      <NameField form={form} recovery={false} />
      <TextField
        label={m.passwordHint}
        type="password"
        autoComplete={signupMode ? 'new-password' : 'current-password'}
        value={values.password}
        inputRef={form.passwordRef}
        onChange={(e) => form.set('password', e.target.value, form.passwordValidator)}
        onKeyDown={signupMode ? focusOnEnter(form.confirmRef) : undefined}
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
          inputRef={form.confirmRef}
          onChange={(e) => form.set('confirm', e.target.value, form.confirmValidator)}
          error={errors.confirm !== undefined}
          helperText={errors.confirm}
          slotProps={{ htmlInput: inputDone }}
          fullWidth
        />
      )}
      <Button
        variant="text"
        size="small"
        onClick={() => form.go('forgotPassword')}
        disabled={busy}
        sx={endSx}
      >
        {m.forgotPasswordButton}
      </Button>
      <SubmitButton form={form} label={signupMode ? m.signupButton : m.loginButton} />
      <Button variant="text" onClick={() => form.go('switchMode')} disabled={busy} sx={centreSx}>
        {signupMode ? m.loginButton : m.signupButton}
      </Button>
    </Stack>
  );
}

export function InviteCard({ form }: { form: CardForm }) {
  const { m, values, errors } = form;
  return (
    <Stack component="form" noValidate onSubmit={form.onSubmit(form.submitInvite)} spacing={2}>
      <Description>{m.additionalSignUpFormDescription}</Description>
      {form.fields.map((f) => {
        const id: FieldId = `extra:${f.key}`;
        return (
          <TextField
            key={f.key}
            label={f.label}
            value={values.extra[f.key] ?? ''}
            autoComplete={f.autoComplete ?? 'off'}
            onChange={(e) => form.set(id, e.target.value, f.validator)}
            error={errors[id] !== undefined}
            helperText={errors[id]}
            slotProps={{ htmlInput: { ...inputDone, inputMode: f.inputMode ?? 'text' } }}
            fullWidth
          />
        );
      })}
      <SubmitButton form={form} label={m.additionalSignUpSubmitButton} />
      <BackButton form={form} />
    </Stack>
  );
}

export function ConfirmCard({ form }: { form: CardForm }) {
  const { m, values, errors } = form;
  return (
    <Stack component="form" noValidate onSubmit={form.onSubmit(form.submitCode)} spacing={2}>
      <Description>{m.confirmSignupIntro}</Description>
      <TextField
        label={m.confirmationCodeHint}
        autoComplete="one-time-code"
        value={values.code}
        onChange={(e) => form.set('code', e.target.value, form.codeValidator)}
        error={errors.code !== undefined}
        helperText={errors.code}
        slotProps={{ htmlInput: inputCode }}
        fullWidth
      />
      <Button variant="text" size="small" onClick={form.resendCode} disabled={form.busy} sx={endSx}>
        {m.resendCodeButton}
      </Button>
      <SubmitButton form={form} label={m.confirmSignupButton} />
      <BackButton form={form} />
    </Stack>
  );
}

export function RecoverCard({ form }: { form: CardForm }) {
  const { m } = form;
  return (
    <Stack component="form" noValidate onSubmit={form.onSubmit(form.submitRecovery)} spacing={2}>
      <Typography variant="h6" component="h2" sx={headingSx}>
        {m.recoverPasswordIntro}
      </Typography>
      <NameField form={form} recovery />
      <Description>{m.recoverPasswordDescription}</Description>
      <SubmitButton form={form} label={m.recoverPasswordButton} />
      <BackButton form={form} />
    </Stack>
  );
}
