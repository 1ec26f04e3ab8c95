export { frameTopColour, LoginCardForm } from './login_card_form';
export type {
  AdditionalSignupField,
  FormResult,
  LoginCardFormProps,
  LoginData,
  SignupData,
  Validator,
} from './form_types';
export { defaultLoginMessages, type LoginMessages } from './messages';
export { nextCard, type FormCard, type FormEvent } from './card_sequence';
export { BANNER_MS } from './banner';
