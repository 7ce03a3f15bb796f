// What the submission screen composes and says: the categories, the form's records, the
// screen's texts and the settings of its requests.
import { POST_CATEGORIES } from '@tavirel/model';
import type { AuthRecord } from '../auth/Auth.js';
import { isRecord } from '../auth/profileEditors.js';
import type { PositionOptions } from '../platform/position.js';

/** The categories, in the order offered; the stored value is the label. */
export const CATEGORIES = POST_CATEGORIES;

export const SubmitTexts = {
  idle: 'Publicar Agora!',
  busy: 'Publicando...',
  incomplete: 'Seu cadastro não está completo, deseja finalizar agora?',
  noPosition: 'Ocorreu um erro ao postar, por favor verifique se o gps esta ativo.',
  uploadFailed: 'Ocorreu um erro, tente novamente mais tarde.',
  offline: 'Sem conexão',
  noLocation: 'Sem acesso à sua localização. Deseja escolher o local no mapa?',
  pickPlace: 'Deseja escolher o local no mapa?',
  pickOnMap: 'Escolher no mapa',
  pictureTitle: 'Adicione uma imagem à sua postagem',
  takePhoto: 'Tirar uma nova foto',
  fromLibrary: 'Importa da Galeria',
  cancel: 'Cancelar',
} as const;

/** The side of the square photo asked of the camera. */
export const POST_PICTURE_SIZE = 800;
export const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 20000,
  maximumAge: 0,
};
export const TEXT_TOO_LONG = { code: 'POST_NEW_CHAR_EXCEEDED' } as const;

/** The post being composed: every `meta` member is empty text until publishing fills it. */
export interface SubmitFormData {
  meta: {
    text: string;
    location: string;
    tipoCategoria: string;
    latitude: number | '';
    longitude: number | '';
  };
  uid: string;
  timestamp_create: unknown;
}

export interface SubmitState {
  FormData: SubmitFormData;
  /** Empty, the chosen picture's data URL, or once uploaded its public URL. */
  FormImages: string[];
  localizacao: string;
  carregando: boolean;
  action: string;
  /** What the last profile read gave: a record, null, or its failure; undefined before one. */
  ProfileData: unknown;
  AuthData: AuthRecord;
  /** The set-profile dialog's text pop-up field. */
  popupData: { inputStr: string };
  /** Counts entries; the layout shows it for the browser tests. */
  entries: number;
  /** The dialog where the post's place is chosen on a map, when the phone gives none. */
  placePicker: { open: boolean; latitude: number; longitude: number };
}

export type SubmitDialogName = 'change-profile';
export const SUBMIT_DIALOGS: readonly SubmitDialogName[] = ['change-profile'];

/** A profile that can sign a post: a record with a `meta` entry. */
export function profileComplete(profile: unknown): boolean {
  return isRecord(profile) && profile.meta !== undefined && profile.meta !== null;
}
