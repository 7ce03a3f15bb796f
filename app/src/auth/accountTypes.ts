// The account controller's ports, records and texts: what its hosts hand it and what its
// layouts bind.
import type { SignInRecord, TreeValue } from '@tavirel/store';
import type { GoOptions } from '../shell/router.js';
import type { Timers } from '../platform/timers.js';
import type { StateName } from '../routes.js';
import type { AuthRecord, SocialProvider } from './Auth.js';
import type { CreateDialog as CreateNamedDialog } from './modalDialogs.js';
import type { EditorDialogs, EditorProfile, PopupData, ProfileRecord } from './profileEditors.js';

export type { DialogHandle } from './modalDialogs.js';
export { DIALOG_RETRY_MS } from './modalDialogs.js';

export type AccountDialogName =
  'login' | 'signup' | 'change-password' | 'change-email' | 'change-account-other';
export const ACCOUNT_DIALOGS: readonly AccountDialogName[] = [
  'login',
  'signup',
  'change-password',
  'change-email',
  'change-account-other',
];

/** Makes a dialog from its layout; resolves once it exists. */
export type CreateDialog = CreateNamedDialog<AccountDialogName>;

export interface AccountAuth {
  readonly AuthData: AuthRecord;
  /** The sign-in record, or a rejection when nobody is signed in. */
  getAuthState(): Promise<SignInRecord>;
  signInPassword(userEmail: string, userPassword: string): Promise<SignInRecord>;
  signInSocial(provider: SocialProvider): Promise<SignInRecord>;
  signUpPassword(userEmail: string, userPassword: string): Promise<unknown>;
  resetPassword(userEmail: string): Promise<unknown>;
  changePassword(userEmail: string, oldPassword: string, newPassword: string): Promise<unknown>;
  changeEmail(oldEmail: string, newEmail: string, userPassword: string): Promise<unknown>;
  /** The providers the server signs in with. */
  signInProviders(): Promise<readonly SocialProvider[]>;
}

/** The profile service as the sign-in flows and the settings screen use it. */
export interface AccountProfile extends EditorProfile {
  get(uid: string): Promise<unknown>;
  setGlobal(uid: string, globalProperty: string, globalValue: TreeValue): Promise<unknown>;
}

export interface AccountCtrlDeps {
  auth: AccountAuth;
  profile: AccountProfile;
  utils: { showMessage(message: string, optHideTime?: number): void };
  codes: { handleError(error: unknown): void };
  timers: Timers;
  createDialog: CreateDialog;
  /** The pop-ups and action sheets of the profile editors. */
  dialogs: EditorDialogs;
  /** Moves between the home page's screens; the login page has none. */
  navigation?: { go(state: StateName, params?: Record<string, string>, options?: GoOptions): void };
  /**
   * The host shows the sign-in form on the page itself (the login page): a dialog closed goes
   * back to that form instead of opening the sign-in dialog over it.
   */
  signInOnPage?: boolean;
  /** Replaces the page by the home page. */
  loadHomePage(): void;
  /** Resolves once every store write sent so far is answered; a page load would lose them. */
  flushStore(): Promise<void>;
}

export interface LoginData {
  userEmail: string;
  userPassword: string;
  /** Present after a sign-up: the sign-up record itself became the sign-in record. */
  nome?: string;
}

export interface SignUpData {
  nome: string;
  userEmail: string;
  userPassword: string;
}

export interface ChangePasswordData {
  userEmail: string;
  oldPassword: string;
  newPassword: string;
}

export interface ChangeEmailData {
  oldEmail: string;
  newEmail: string;
  userPassword: string;
}

export type ChangePasswordMode = 'lost' | 'change';

/** The other-settings record: the city, the state (under "UF") and a month no control edits. */
export interface OtherData {
  city?: string;
  bio?: string;
  month?: string;
}
export const OTHER_FIELDS = ['city', 'bio', 'month'] as const;

export interface AccountStatus {
  changePasswordMode: ChangePasswordMode;
  /** Until the screen's first profile read completes: the spinner instead of the list. */
  loading: boolean;
  /** While a profile read is in flight. */
  loadingProfile: boolean;
  /** Shows the manual sign-in button, a while after nobody was found signed in. */
  toggleLoginManual: boolean;
}

export interface AccountState {
  loginData: LoginData;
  signUpData: SignUpData;
  changePasswordData: ChangePasswordData;
  changeEmailData: ChangeEmailData;
  loginTipo: 'site' | SocialProvider | undefined;
  status: AccountStatus;
  AuthData: AuthRecord;
  ProfileData: ProfileRecord;
  OtherData: OtherData;
  popupData: PopupData;
  /** The providers whose sign-in buttons show: only those the server is set up with. */
  providers: readonly SocialProvider[];
}

/** How long after nobody was found signed in the manual sign-in button shows. */
export const LOGIN_MANUAL_MS = 1500;
/** The longest a sign-in waits for its profile writes before the home page loads. */
export const PROFILE_WRITES_WAIT_MS = 5000;
export const INVALID_INPUT = { code: 'INVALID_INPUT', message: 'a required field is empty' };

export const AccountMessages = {
  wait: 'Por favor aguarde... ',
  creating: 'Criando Usuario... ',
  resetting: 'A redefinição de senha',
  resetDone: 'A senha foi redefinida. Por favor, verifique seu e-mail a senha temporária',
  changingPassword: 'Alterando a senha... ',
  passwordChanged: 'Senha alterada!',
  changingEmail: 'Alterar e-mail...',
  emailChanged: 'E-mail mudou!',
  success: 'Sucesso!',
} as const;
