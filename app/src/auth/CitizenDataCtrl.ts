// The citizen's own data, from the account settings screen: "Baixar meus dados" saves the zip
// the server makes of everything it keeps about the user, telling how much has come;
// "Excluir minha conta" deletes the account, confirmed with its password or, for an account
// that signs in through Google or Facebook, with a fresh sign-in there, and ends on the login
// page.
import { reactive } from 'vue';
import type { CitizenDataPort, DeletionAnswer, DeletionProof } from '../platform/citizenData.js';
import type { SocialProvider } from './Auth.js';

export const CitizenDataTexts = {
  downloading: 'Preparando seus dados...',
  downloaded: 'Seus dados foram baixados.',
  downloadFailed: 'Não foi possível baixar seus dados. Tente de novo.',
  noPassword: 'Digite sua senha para confirmar.',
  wrongPassword: 'Senha incorreta.',
  tooMany: 'Muitas tentativas. Tente de novo mais tarde.',
  deleteFailed: 'Não foi possível excluir a conta. Tente de novo.',
  deleting: 'Excluindo sua conta...',
  notFresh: 'Não deu para confirmar que é você. Entre de novo para excluir.',
  otherAccount: 'Você entrou com outra conta. Use a conta que quer excluir.',
  popupClosed: 'A janela foi fechada antes de confirmar.',
  popupBlocked: 'O navegador bloqueou a janela de entrada. Permita e tente de novo.',
} as const;

/** Why a deletion was refused, by the failure's code, as the dialog says it. */
const REFUSALS: Record<string, string> = {
  INVALID_PASSWORD: CitizenDataTexts.wrongPassword,
  TOO_MANY_ATTEMPTS: CitizenDataTexts.tooMany,
  SIGN_IN_NOT_FRESH: CitizenDataTexts.notFresh,
  OTHER_ACCOUNT: CitizenDataTexts.otherAccount,
  POPUP_CLOSED: CitizenDataTexts.popupClosed,
  POPUP_BLOCKED: CitizenDataTexts.popupBlocked,
};

/** The providers' names as people know them. */
export const PROVIDER_NAMES: Record<SocialProvider, string> = {
  google: 'Google',
  facebook: 'Facebook',
};

export interface CitizenDataState {
  downloading: boolean;
  /** How far the download is, as the settings entry shows it: "Preparando..." until it starts. */
  progress: string;
  deleteOpen: boolean;
  deleting: boolean;
  password: string;
  /** Why the last deletion was refused, shown in the dialog; empty when none. */
  deleteError: string;
  /** The provider the account signs in with, which confirms its deletion; null: the password. */
  provider: SocialProvider | null;
}

export interface CitizenDataDeps {
  port: CitizenDataPort;
  sessionToken: () => string | null;
  utils: { showMessage(message: string, optHideTime?: number): void };
  /** How the signed-in user signs in: "password", or a provider's name. */
  signInMethod: () => string | undefined;
  /** Opens the provider's pop-up to sign in again: from the click itself. */
  confirmWithProvider(provider: SocialProvider): Promise<string>;
  /** Forgets the sign-in kept on the phone. */
  signOut(): void;
  loadLogin(): Promise<void>;
}

const NOTICE_MS = 2500;
const PREPARING = 'Preparando...';

const decimal = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

/** A size as people read it: "350 kB", "2,4 MB". */
export function sizeText(bytes: number): string {
  return bytes < 1_000_000
    ? `${Math.max(1, Math.round(bytes / 1000))} kB`
    : `${decimal.format(bytes / 1_000_000)} MB`;
}

export class CitizenDataCtrl {
  readonly state: CitizenDataState = reactive({
    downloading: false,
    progress: '',
    deleteOpen: false,
    deleting: false,
    password: '',
    deleteError: '',
    provider: null,
  });

  constructor(private readonly deps: CitizenDataDeps) {}

  async download(): Promise<void> {
    const { state, deps } = this;
    const token = deps.sessionToken();
    if (state.downloading) return;
    if (token === null) return deps.utils.showMessage(CitizenDataTexts.downloadFailed, NOTICE_MS);
    state.downloading = true;
    state.progress = PREPARING;
    deps.utils.showMessage(CitizenDataTexts.downloading);
    let status: number;
    try {
      status = await deps.port.download(token, (bytes) => (state.progress = sizeText(bytes)));
    } catch {
      status = 0;
    } finally {
      state.downloading = false;
      state.progress = '';
    }
    deps.utils.showMessage(
      status === 200 ? CitizenDataTexts.downloaded : CitizenDataTexts.downloadFailed,
      NOTICE_MS,
    );
  }

  openDelete(): void {
    const method = this.deps.signInMethod();
    const provider = method === 'google' || method === 'facebook' ? method : null;
    Object.assign(this.state, { deleteOpen: true, password: '', deleteError: '', provider });
  }

  closeDelete(): void {
    if (this.state.deleting) return;
    Object.assign(this.state, { deleteOpen: false, password: '', deleteError: '' });
  }

  /** Runs from the dialog's button: a provider's pop-up must open in the click itself. */
  async confirmDelete(): Promise<void> {
    const { state, deps } = this;
    if (state.deleting) return;
    if (state.provider === null && state.password === '')
      return void (state.deleteError = CitizenDataTexts.noPassword);
    const token = deps.sessionToken();
    if (token === null) return void (state.deleteError = CitizenDataTexts.deleteFailed);
    const proof: Promise<DeletionProof> =
      state.provider === null
        ? Promise.resolve({ password: state.password })
        : deps.confirmWithProvider(state.provider).then((confirmation) => ({ confirmation }));
    state.deleting = true;
    state.deleteError = '';
    let answer: DeletionAnswer;
    try {
      answer = await proof.then(
        (p) => deps.port.deleteAccount(token, p).catch(() => ({ status: 0 })),
        // The pop-up's failures are the store's {code, message} records.
        (e: unknown) => ({ status: 0, code: (e as { code?: string } | null)?.code ?? '' }),
      );
    } catch {
      answer = { status: 0 };
    }
    if (answer.status === 200) {
      state.password = '';
      deps.signOut();
      await deps.loadLogin();
      return;
    }
    state.deleting = false;
    state.deleteError =
      REFUSALS[answer.code ?? ''] ??
      (answer.status === 429 ? CitizenDataTexts.tooMany : CitizenDataTexts.deleteFailed);
  }
}
