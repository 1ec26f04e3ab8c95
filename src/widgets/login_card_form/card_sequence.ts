// Which card the form shows, and where each event takes it. Kept pure so the whole
// sequence can be checked as a table without drawing anything.

/** "login" and "signup" are the two modes of the same login card. */
export type FormCard = 'login' | 'signup' | 'invite' | 'confirm' | 'recover' | 'closed';

export type FormEvent =
  /** The switch button of the login card ("sign up" in login mode, "log in" in sign-up mode). */
  | 'switchMode'
  | 'forgotPassword'
  | 'back'
  | 'loggedIn'
  /** Sign-up mode submitted with every field valid; nothing is sent yet. */
  | 'signupValid'
  /** The verification mail went out from the invite card. */
  | 'mailSent'
  | 'registered'
  | 'passwordReset';

const sequence: Record<FormCard, Partial<Record<FormEvent, FormCard>>> = {
  login: { switchMode: 'signup', forgotPassword: 'recover', loggedIn: 'closed' },
  // Leaving sign-up mode for the invite card puts the login card back in login mode.
  signup: { switchMode: 'login', forgotPassword: 'recover', signupValid: 'invite' },
  invite: { back: 'login', mailSent: 'confirm' },
  confirm: { back: 'invite', registered: 'closed' },
  recover: { back: 'login', passwordReset: 'login' },
  closed: {},
};

/** The card after `event`; an event that does not apply leaves the card as it is. */
export function nextCard(card: FormCard, event: FormEvent): FormCard {
  return sequence[card][event] ?? card;
}
