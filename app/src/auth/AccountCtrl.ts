// The account controller: signing in (e-mail or a provider), signing up, the lost and the
// changed password, the changed e-mail, and the account settings screen with its profile
// editors and other settings. It runs on the login page and on the account settings screen;
// what differs between the two (how the home page loads, how dialogs are made) is given to
// it. Its layouts only bind `state` and call the operations.
import type { SignInRecord } from '@tavirel/store';
import { reactive } from 'vue';
import type { TimerHandle } from '../platform/timers.js';
import type { AuthRecord, SocialProvider } from './Auth.js';
import {
  ACCOUNT_DIALOGS,
  AccountMessages,
  INVALID_INPUT,
  LOGIN_MANUAL_MS,
  OTHER_FIELDS,
  PROFILE_WRITES_WAIT_MS,
  type AccountCtrlDeps,
  type AccountDialogName,
  type AccountState,
  type ChangePasswordMode,
  type OtherData,
} from './accountTypes.js';
import { emailValue, passwordValue, textValue, usernameFromName } from './fields.js';
import { ModalDialogs } from './modalDialogs.js';
import { isRecord, ProfileEditors } from './profileEditors.js';

export * from './accountTypes.js';

export class AccountCtrl {
  readonly state: AccountState;
  private readonly dialogs: ModalDialogs<AccountDialogName>;
  private readonly editors: ProfileEditors;
  /** Only the latest profile read may change what the screen shows. */
  private profileReads = 0;

  constructor(private readonly deps: AccountCtrlDeps) {
    this.state = reactive<AccountState>({
      loginData: { userEmail: '', userPassword: '' },
      signUpData: { nome: '', userEmail: '', userPassword: '' },
      changePasswordData: { userEmail: '', oldPassword: '', newPassword: '' },
      changeEmailData: { oldEmail: '', newEmail: '', userPassword: '' },
      loginTipo: undefined,
      status: {
        changePasswordMode: 'lost',
        loading: true,
        loadingProfile: true,
        toggleLoginManual: false,
      },
      AuthData: deps.auth.AuthData,
      ProfileData: {},
      OtherData: {},
      popupData: { inputStr: '' },
      providers: [],
    });
    // A button for a provider the server lacks would only fail.
    deps.auth.signInProviders().then(
      (providers) => void (this.state.providers = providers),
      () => undefined,
    );
    this.dialogs = new ModalDialogs(ACCOUNT_DIALOGS, deps.createDialog, deps.timers, (error) =>
      deps.codes.handleError(error),
    );
    const { state } = this;
    this.editors = new ProfileEditors(
      {
        get AuthData() {
          return state.AuthData;
        },
        get ProfileData() {
          return state.ProfileData;
        },
        get popupData() {
          return state.popupData;
        },
        loadProfileData: () => this.loadProfileData(),
      },
      { profile: deps.profile, dialogs: deps.dialogs, timers: deps.timers },
    );
  }

  /** Takes the sign-in record from the authentication service again (each screen entry). */
  takeAuthData(): AuthRecord {
    this.state.AuthData = this.deps.auth.AuthData;
    return this.state.AuthData;
  }

  // ---- signing in

  async doLogin(): Promise<void> {
    const { state, deps } = this;
    state.loginTipo = 'site';
    const record = state.loginData;
    const email = emailValue(record.userEmail);
    const password = passwordValue(record.userPassword);
    if (!email || !password) return;
    deps.utils.showMessage(AccountMessages.wait);
    let signIn: SignInRecord;
    try {
      signIn = await deps.auth.signInPassword(email, password);
    } catch (error) {
      deps.codes.handleError(error);
      return;
    }
    const writes: Promise<unknown>[] = [];
    // The first sign-in of a sign-up stores its name; the username skips the registry.
    const nome = textValue(record.nome);
    if (nome) {
      writes.push(deps.profile.setSub(signIn.uid, 'meta', 'displayName', nome));
      writes.push(deps.profile.setSub(signIn.uid, 'meta', 'username', usernameFromName(nome)));
    }
    await this.proceedLogin(signIn, writes);
  }

  async doLoginSocial(provider: SocialProvider): Promise<void> {
    const { state, deps } = this;
    state.loginTipo = provider;
    deps.utils.showMessage(AccountMessages.wait);
    let signIn: SignInRecord;
    try {
      signIn = await deps.auth.signInSocial(provider);
    } catch (error) {
      deps.codes.handleError(error);
      return;
    }
    await this.proceedLogin(signIn);
  }

  /**
   * Completes a sign-in: keeps the record, closes the dialogs, copies a provider's name and
   * picture into the profile, and loads the home page once the profile writes are stored (or
   * once the wait for them has run out).
   */
  async proceedLogin(signIn: SignInRecord, writes: Promise<unknown>[] = []): Promise<void> {
    const { state, deps } = this;
    state.AuthData = signIn;
    this.hide('login');
    this.hide('signup');
    this.hide('change-password');
    const tipo = state.loginTipo;
    if (tipo === 'google' || tipo === 'facebook') {
      const reported = signIn[tipo];
      const name = typeof reported?.displayName === 'string' ? reported.displayName : '';
      const picture = typeof reported?.profileImageURL === 'string' ? reported.profileImageURL : '';
      // A provider that reports no name or picture leaves those parts of the profile as they are.
      if (picture) writes.push(deps.profile.setGlobal(signIn.uid, 'profilePicture', picture));
      if (name.trim()) {
        writes.push(deps.profile.changeUserName(signIn.uid, usernameFromName(name)));
        writes.push(deps.profile.setSub(signIn.uid, 'meta', 'displayName', name));
      }
    }
    // A page load ends the page's store client: writes still in flight would be lost. A store
    // out of reach must not keep a signed-in user here, though: past the limit, go anyway.
    const stored = Promise.allSettled(writes).then(() => deps.flushStore().catch(() => undefined));
    let limit: TimerHandle | undefined;
    const late = new Promise<void>((resolve) => {
      limit = deps.timers.after(PROFILE_WRITES_WAIT_MS, resolve);
    });
    await Promise.race([stored, late]);
    limit?.cancel();
    deps.loadHomePage();
    deps.utils.showMessage(AccountMessages.success, 500);
  }

  // ---- signing up

  signUp(): void {
    this.hide('login');
    this.open('signup');
  }

  closeSignUp(): void {
    this.hide('signup');
    if (!this.deps.signInOnPage) this.open('login');
  }

  async doSignUp(): Promise<void> {
    const { state, deps } = this;
    const email = emailValue(state.signUpData.userEmail);
    const password = passwordValue(state.signUpData.userPassword);
    if (!email || !password) {
      deps.codes.handleError(INVALID_INPUT);
      return;
    }
    deps.utils.showMessage(AccountMessages.creating);
    try {
      await deps.auth.signUpPassword(email, password);
    } catch (error) {
      deps.codes.handleError(error);
      return;
    }
    // The sign-up record becomes the sign-in record, so the sign-in also stores "Nome".
    state.loginData = state.signUpData;
    await this.doLogin();
  }

  // ---- lost and changed password

  changePassword(mode: ChangePasswordMode): void {
    const { state } = this;
    const email = accountEmail(state.AuthData);
    if (email !== null)
      state.changePasswordData = { userEmail: email, oldPassword: '', newPassword: '' };
    state.status.changePasswordMode = mode;
    this.hide('login');
    this.open('change-password');
  }

  async resetPassword(): Promise<void> {
    const { state, deps } = this;
    const email = emailValue(state.changePasswordData.userEmail);
    if (!email) {
      deps.codes.handleError(INVALID_INPUT);
      return;
    }
    deps.utils.showMessage(AccountMessages.resetting);
    try {
      await deps.auth.resetPassword(email);
    } catch (error) {
      deps.codes.handleError(error);
      return;
    }
    deps.utils.showMessage(AccountMessages.resetDone, 2000);
    state.status.changePasswordMode = 'change';
  }

  async doChangePassword(): Promise<void> {
    const { state, deps } = this;
    const data = state.changePasswordData;
    const email = emailValue(data.userEmail);
    const oldPassword = passwordValue(data.oldPassword);
    const newPassword = passwordValue(data.newPassword);
    if (!email || !oldPassword || !newPassword) {
      deps.codes.handleError(INVALID_INPUT);
      return;
    }
    deps.utils.showMessage(AccountMessages.changingPassword);
    try {
      await deps.auth.changePassword(email, oldPassword, newPassword);
    } catch (error) {
      deps.codes.handleError(error);
      return;
    }
    deps.utils.showMessage(AccountMessages.passwordChanged);
    state.loginData = { userEmail: email, userPassword: newPassword };
    await this.doLogin();
  }

  closeChangePassword(): void {
    this.hide('change-password');
    if (this.state.status.changePasswordMode === 'lost' && !this.deps.signInOnPage)
      this.open('login');
  }

  // ---- changed e-mail

  changeEmail(): void {
    const { state } = this;
    const email = accountEmail(state.AuthData);
    if (email !== null) state.changeEmailData = { oldEmail: email, newEmail: '', userPassword: '' };
    this.hide('login');
    this.open('change-email');
  }

  async doChangeEmail(): Promise<void> {
    const { state, deps } = this;
    const data = state.changeEmailData;
    const oldEmail = emailValue(data.oldEmail);
    const newEmail = emailValue(data.newEmail);
    const password = passwordValue(data.userPassword);
    if (!oldEmail || !newEmail || !password) {
      deps.codes.handleError(INVALID_INPUT);
      return;
    }
    deps.utils.showMessage(AccountMessages.changingEmail);
    try {
      await deps.auth.changeEmail(oldEmail, newEmail, password);
    } catch (error) {
      deps.codes.handleError(error);
      return;
    }
    // The sign-in record now carries the new address; the screen shows it, and the password
    // dialog sends it.
    this.takeAuthData();
    this.hide('change-email');
    deps.utils.showMessage(AccountMessages.emailChanged, 500);
  }

  closeChangeEmail(): void {
    this.hide('change-email');
  }

  // ---- the account settings screen

  /** Every entry of the screen, the first one included. */
  onEnter(): void {
    void this.checkAuth();
  }

  async checkAuth(): Promise<void> {
    const record = this.takeAuthData();
    if (record.uid) {
      await this.handleLoggedIn();
      return;
    }
    let signedIn: SignInRecord;
    try {
      signedIn = await this.deps.auth.getAuthState();
    } catch {
      this.handleLoggedOut();
      return;
    }
    this.state.AuthData = signedIn;
    await this.handleLoggedIn();
  }

  handleLoggedIn(): Promise<void> {
    return this.loadProfileData();
  }

  handleLoggedOut(): void {
    const { status } = this.state;
    this.openLogin();
    // The spinner stays: the list is never shown to someone signed out.
    status.loadingProfile = false;
    this.deps.timers.after(LOGIN_MANUAL_MS, () => void (status.toggleLoginManual = true));
  }

  async loadProfileData(): Promise<void> {
    const { state } = this;
    state.status.loadingProfile = true;
    const uid = state.AuthData.uid;
    if (!uid) return;
    const read = ++this.profileReads;
    const value = await this.deps.profile.get(uid);
    if (read !== this.profileReads) return;
    // A failed read comes back as its failure record and shows as empty entries.
    if (value !== null && value !== undefined) state.ProfileData = isRecord(value) ? value : {};
    state.status.loadingProfile = false;
    state.status.loading = false;
  }

  /** The button "O login alternar manualmente". */
  login(): void {
    this.openLogin();
  }

  showPopup(title: string, initial: string): Promise<string | null> {
    return this.editors.showPopup(title, initial);
  }

  preparePopupData(property: string, member: string): string {
    return this.editors.preparePopupData(property, member);
  }

  changeDisplayName(): Promise<void> {
    return this.editors.changeDisplayName();
  }

  changeUsername(): Promise<void> {
    return this.editors.changeUsername();
  }

  changeProfilePicture(): Promise<void> {
    return this.editors.changeProfilePicture();
  }

  // ---- other settings

  other(): void {
    this.dialogs.open('change-account-other', () => void this.loadOtherData());
  }

  async loadOtherData(): Promise<void> {
    const { state } = this;
    const uid = state.AuthData.uid;
    if (!uid) return;
    const value = await this.deps.profile.get(uid);
    if (value === null || value === undefined) return;
    state.ProfileData = isRecord(value) ? value : {};
    // Without a stored record, what was typed and not saved shows again.
    const stored = state.ProfileData.other;
    if (isRecord(stored)) state.OtherData = pickOther(stored);
  }

  /** Replaces the stored record with the dialog's whole record, unless every field is empty. */
  saveOtherData(): void {
    const { state, deps } = this;
    const uid = state.AuthData.uid;
    const record = pickOther(state.OtherData);
    for (const field of ['city', 'bio'] as const) {
      if (record[field] !== undefined) record[field] = textValue(record[field]);
    }
    if (!OTHER_FIELDS.some((field) => textValue(record[field]) !== '') || !uid) return;
    void deps.profile.setGlobal(uid, 'other', { ...record });
    this.dialogs.hide('change-account-other');
  }

  /** Leaves for the feed without saving. */
  closeOther(): void {
    this.dialogs.hide('change-account-other');
    this.deps.navigation?.go('tab.timeline', {}, { animate: false, history: false });
  }

  // ---- dialogs

  openLogin(): void {
    this.open('login');
  }

  /** Shows a dialog; one not made yet is tried again every 1500 ms until it exists. */
  private open(name: AccountDialogName): void {
    this.dialogs.open(name);
  }

  private hide(name: AccountDialogName): void {
    this.dialogs.hide(name);
  }
}

/** The fields of an other-settings record that hold text; anything else is left out. */
function pickOther(source: object): OtherData {
  const picked: OtherData = {};
  for (const field of OTHER_FIELDS) {
    const value = (source as Record<string, unknown>)[field];
    if (typeof value === 'string') picked[field] = value;
  }
  return picked;
}

/** The account's e-mail when an e-mail account is signed in, else null. */
function accountEmail(record: AuthRecord): string | null {
  const password = (record as Partial<SignInRecord>).password;
  return password && typeof password.email === 'string' ? password.email : null;
}
