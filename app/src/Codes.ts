// Turns failures into the Portuguese messages users see, shown in the message overlay.
import { describeFailure, type Log } from './platform/log.js';
import type { Utils } from './Utils.js';

export const DEFAULT_ERROR_MESSAGE = 'Oops. Algo deu errado ...';
/** How long a failure's message shows. */
export const ERROR_HIDE_MS = 1500;

/** Least length of a new password; the server holds the same rule. */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

const PROVIDER_NAMES: Readonly<Record<string, string>> = { google: 'Google', facebook: 'Facebook' };

/** The message for a sign-in provider the server has no settings for. */
export function providerUnavailableMessage(provider: string): string {
  return `Entrar com ${PROVIDER_NAMES[provider] ?? provider} não está disponível no momento.`;
}

export function errorMessages(postMaxChar: number): ReadonlyMap<string, string> {
  return new Map([
    ['INVALID_USER', 'O usuário não existe ... Cadastre-se !'],
    ['INVALID_EMAIL', 'E-mail inválido. Tente novamente'],
    ['INVALID_PASSWORD', 'Senha incorreta'],
    ['INVALID_INPUT', 'E-mail inválido ou senha. Tente novamente'],
    ['EMAIL_TAKEN', 'E -mail já existe. Esqueceu a senha? repô-la'],
    ['USERNAME_TAKEN', 'Nome de usuário já existe. Tente novamente'],
    ['USERNAME_NONEXIST', 'Usuário não encontrado.'],
    ['PASSWORD_TOO_SHORT', `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`],
    ['PASSWORD_TOO_LONG', `A senha pode ter no máximo ${MAX_PASSWORD_LENGTH} caracteres.`],
    ['STORAGE_FULL', 'Sem espaço no servidor. Tente novamente mais tarde.'],
    ['PROFILE_NOT_SET', 'Por favor, forneça um nome de usuário e exibição'],
    [
      'POST_NEW_CHAR_EXCEEDED',
      `O envio da mensagem pode ter no máximo. ${String(postMaxChar)} characters`,
    ],
  ]);
}

export class Codes {
  private readonly messages: ReadonlyMap<string, string>;

  constructor(
    private readonly utils: Utils,
    private readonly log: Log,
    postMaxChar: number,
  ) {
    this.messages = errorMessages(postMaxChar);
  }

  /** The message for a failure object; anything without a known `code` gets the default. */
  getErrorMessage(error?: unknown): string {
    this.log.error('failure', describeFailure(error));
    if (typeof error !== 'object' || error === null || !('code' in error)) {
      return DEFAULT_ERROR_MESSAGE;
    }
    const { code } = error;
    if (
      code === 'PROVIDER_NOT_CONFIGURED' &&
      'provider' in error &&
      typeof error.provider === 'string'
    )
      return providerUnavailableMessage(error.provider);
    return (typeof code === 'string' && this.messages.get(code)) || DEFAULT_ERROR_MESSAGE;
  }

  handleError(error?: unknown): void {
    this.utils.showMessage(this.getErrorMessage(error), ERROR_HIDE_MS);
  }
}
