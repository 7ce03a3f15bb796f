// Failure codes of the account operations. The first four are the ones the app has a
// message for; the others are ours and show the app's default message.
import { failure } from '../../shared/failure.js';
import { TreeError } from '../tree.js';

export const AccountCode = {
  InvalidUser: 'INVALID_USER',
  InvalidEmail: 'INVALID_EMAIL',
  InvalidPassword: 'INVALID_PASSWORD',
  EmailTaken: 'EMAIL_TAKEN',
  /** A new password shorter than the least length. */
  PasswordTooShort: 'PASSWORD_TOO_SHORT',
  /** A new password longer than hashing takes. */
  PasswordTooLong: 'PASSWORD_TOO_LONG',
  TooManyAttempts: 'TOO_MANY_ATTEMPTS',
  InvalidSession: 'INVALID_SESSION',
  MailFailed: 'MAIL_FAILED',
  UnknownProvider: 'UNKNOWN_PROVIDER',
  ProviderNotConfigured: 'PROVIDER_NOT_CONFIGURED',
  ProviderFailed: 'PROVIDER_FAILED',
  InvalidState: 'INVALID_STATE',
  /** A provider sign-in asked for as a confirmation that is not recent, or not proven to be. */
  SignInNotFresh: 'SIGN_IN_NOT_FRESH',
  /** A confirmation made with a provider account that is not the signed-in account's. */
  OtherAccount: 'OTHER_ACCOUNT',
} as const;

export class AccountError extends TreeError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(failure(code, message));
  }
}

export function accountError(code: string, message: string): AccountError {
  return new AccountError(code, message);
}
