import type { LoginMessages } from './messages';

// What the card form takes and gives: its props, the data of each submission, the fields' values.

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

export type FieldId = 'name' | 'password' | 'confirm' | 'code' | `extra:${string}`;
export type Errors = Partial<Record<FieldId, string>>;

export interface Values {
  name: string;
  password: string;
  confirm: string;
  code: string;
  extra: Record<string, string>;
}
