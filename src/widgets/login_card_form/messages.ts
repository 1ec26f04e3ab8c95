// Every text the form can show. A screen overrides what it needs; the rest stay at
// these defaults.

export interface LoginMessages {
  /** Label of the user field on the login and recovery cards. */
  userHint: string;
  passwordHint: string;
  confirmPasswordHint: string;
  forgotPasswordButton: string;
  loginButton: string;
  signupButton: string;
  recoverPasswordIntro: string;
  recoverPasswordDescription: string;
  recoverPasswordButton: string;
  goBackButton: string;
  recoverPasswordSuccess: string;
  additionalSignUpFormDescription: string;
  additionalSignUpSubmitButton: string;
  /** Shown after the verification mail went out from the invite card. */
  signUpSuccess: string;
  confirmSignupIntro: string;
  confirmationCodeHint: string;
  confirmSignupButton: string;
  resendCodeButton: string;
  resendCodeSuccess: string;
  confirmSignupSuccess: string;
  confirmPasswordError: string;
  confirmationCodeValidationError: string;
  successTitle: string;
  errorTitle: string;
}

export const defaultLoginMessages: LoginMessages = {
  userHint: 'Email',
  passwordHint: 'Password',
  confirmPasswordHint: 'Confirm Password',
  forgotPasswordButton: 'Forgot Password?',
  loginButton: 'LOGIN',
  signupButton: 'SIGNUP',
  recoverPasswordIntro: 'Reset your password here',
  recoverPasswordDescription: 'We will send your plain-text password to this email account.',
  recoverPasswordButton: 'RECOVER',
  goBackButton: 'BACK',
  recoverPasswordSuccess: 'An email has been sent',
  additionalSignUpFormDescription: 'Please fill in this form to complete the signup',
  additionalSignUpSubmitButton: 'SUBMIT',
  signUpSuccess: 'An activation link has been sent',
  confirmSignupIntro:
    'A confirmation code was sent to your email. Please enter the code to confirm your account.',
  confirmationCodeHint: 'Confirmation Code',
  confirmSignupButton: 'CONFIRM',
  resendCodeButton: 'Resend Code',
  resendCodeSuccess: 'A new email has been sent.',
  confirmSignupSuccess: 'Account confirmed.',
  confirmPasswordError: 'Password do not match!',
  confirmationCodeValidationError: 'Confirmation code is empty',
  successTitle: 'Success',
  errorTitle: 'Error',
};
