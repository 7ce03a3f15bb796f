// The editors through which a signed-in user changes their own profile: the text pop-up, the
// display-name and username editors built on it, and the picture action sheet. Each screen
// that offers them is their host: it hands over its sign-in record, the profile record it
// shows, its pop-up record and its way of reading the profile again after a change.
import type { ActionSheetOptions, PromptOptions } from '../platform/dialogs.js';
import type { Timers } from '../platform/timers.js';
import { textValue } from './fields.js';
import { USERNAME_TAKEN } from './Profile.js';

/** The pop-up's field; it keeps its text between pop-ups until the next one pre-fills it. */
export interface PopupData {
  inputStr: string;
}

/** A profile record as a screen holds it: what the last read gave, or an empty record. */
export type ProfileRecord = Readonly<Record<string, unknown>>;

export interface EditorHost {
  /** Read on every use: hosts replace these records whole. */
  readonly AuthData: { readonly uid?: string };
  readonly ProfileData: ProfileRecord;
  readonly popupData: PopupData;
  /** Reads the profile again; the editors run it after every change, failed or not. */
  loadProfileData(): Promise<void> | void;
}

export interface EditorProfile {
  setSub(
    uid: string,
    globalProperty: string,
    subProperty: string,
    subValue: string,
  ): Promise<unknown>;
  changeUserName(uid: string, newUsername: string): Promise<unknown>;
  changeProfilePicture(sourceTypeIndex: number, uid: string): Promise<unknown>;
}

export interface EditorDialogs {
  prompt(options: PromptOptions): Promise<string | null>;
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
}

export interface EditorDeps {
  profile: EditorProfile;
  dialogs: EditorDialogs;
  timers: Timers;
}

/** How long "Nome de usuário já existe. Tente novamente" shows before the editor reopens. */
export const USERNAME_RETRY_MS = 1500;

export const EditorTexts = {
  displayNameTitle: 'Alterar nome de exibição',
  usernameTitle: 'Mudar nome de usuário',
  save: 'Salvar',
  cancel: 'Cancelar',
  pictureTitle: 'Alterar sua imagem do perfil',
  takePhoto: 'Tirar uma nova foto',
  fromLibrary: 'Importa da Galeria',
} as const;

/** The text at `profile[property][member]`, or '' when either is missing. */
export function profileText(profile: unknown, property: string, member: string): string {
  const group = isRecord(profile) ? profile[property] : undefined;
  const value = isRecord(group) ? group[member] : undefined;
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ProfileEditors {
  constructor(
    private readonly host: EditorHost,
    private readonly deps: EditorDeps,
  ) {}

  /**
   * Opens the text pop-up. "Salvar" keeps it open while the field is empty or blank;
   * resolves with the field's text without surrounding blanks, or null for "Cancelar".
   */
  async showPopup(title: string, initial: string): Promise<string | null> {
    const { popupData } = this.host;
    popupData.inputStr = initial;
    const saved = await this.deps.dialogs.prompt({
      title,
      value: initial,
      saveText: EditorTexts.save,
      cancelText: EditorTexts.cancel,
      onSave: (value) => {
        popupData.inputStr = value;
        return textValue(value) !== '';
      },
    });
    return saved === null ? null : textValue(saved);
  }

  preparePopupData(property: string, member: string): string {
    return profileText(this.host.ProfileData, property, member);
  }

  async changeDisplayName(): Promise<void> {
    const name = await this.showPopup(
      EditorTexts.displayNameTitle,
      this.preparePopupData('meta', 'displayName'),
    );
    const uid = this.uid();
    if (name === null || !uid) return;
    await this.deps.profile.setSub(uid, 'meta', 'displayName', name);
    await this.host.loadProfileData();
  }

  async changeUsername(): Promise<void> {
    const name = await this.showPopup(
      EditorTexts.usernameTitle,
      this.preparePopupData('meta', 'username'),
    );
    const uid = this.uid();
    if (name === null || !uid) return;
    const result = await this.deps.profile.changeUserName(uid, name);
    if (result === USERNAME_TAKEN) {
      // Once the message has been read, ask again, starting from the current name.
      this.deps.timers.after(USERNAME_RETRY_MS, () => void this.changeUsername());
      return;
    }
    await this.host.loadProfileData();
  }

  async changeProfilePicture(): Promise<void> {
    const index = await this.deps.dialogs.actionSheet({
      title: EditorTexts.pictureTitle,
      buttons: [{ text: EditorTexts.takePhoto }, { text: EditorTexts.fromLibrary }],
      cancelText: EditorTexts.cancel,
    });
    const uid = this.uid();
    if ((index !== 0 && index !== 1) || !uid) return;
    await this.deps.profile.changeProfilePicture(index, uid);
    await this.host.loadProfileData();
  }

  private uid(): string | undefined {
    const uid = this.host.AuthData.uid;
    return typeof uid === 'string' && uid !== '' ? uid : undefined;
  }
}
