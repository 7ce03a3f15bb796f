// The citizen's own data, from the account settings screen: "Baixar meus dados" saves the zip
// the server makes of everything it keeps about the user, telling how much has come; "Excluir minha conta" deletes the
// account, once its password is confirmed, and ends on the login page.
import { reactive } from 'vue';
import type { CitizenDataPort } from '../platform/citizenData.js';

export const CitizenDataTexts = {
  downloading: 'Preparando seus dados...',
  downloaded: 'Seus dados foram baixados.',
  downloadFailed: 'Não foi possível baixar seus dados. Tente de novo.',
  noPassword: 'Digite sua senha para confirmar.',
  wrongPassword: 'Senha incorreta.',
  tooMany: 'Muitas tentativas. Tente de novo mais tarde.',
  deleteFailed: 'Não foi possível excluir a conta. Tente de novo.',
  deleting: 'Excluindo sua conta...',
} as const;

export interface CitizenDataState {
  downloading: boolean;
  /** How far the download is, as the settings entry shows it: "Preparando..." until it starts. */
  progress: string;
  deleteOpen: boolean;
  deleting: boolean;
  password: string;
  /** Why the last deletion was refused, shown in the dialog; empty when none. */
  deleteError: string;
}

export interface CitizenDataDeps {
  port: CitizenDataPort;
  sessionToken: () => string | null;
  utils: { showMessage(message: string, optHideTime?: number): void };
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
    Object.assign(this.state, { deleteOpen: true, password: '', deleteError: '' });
  }

  closeDelete(): void {
    if (this.state.deleting) return;
    Object.assign(this.state, { deleteOpen: false, password: '', deleteError: '' });
  }

  async confirmDelete(): Promise<void> {
    const { state, deps } = this;
    if (state.deleting) return;
    if (state.password === '') return void (state.deleteError = CitizenDataTexts.noPassword);
    const token = deps.sessionToken();
    if (token === null) return void (state.deleteError = CitizenDataTexts.deleteFailed);
    state.deleting = true;
    state.deleteError = '';
    let answer;
    try {
      answer = await deps.port.deleteAccount(token, state.password);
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
      answer.code === 'INVALID_PASSWORD'
        ? CitizenDataTexts.wrongPassword
        : answer.status === 429
          ? CitizenDataTexts.tooMany
          : CitizenDataTexts.deleteFailed;
  }
}
