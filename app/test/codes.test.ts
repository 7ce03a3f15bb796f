/*
 * Fixes the texts users see for failure codes, and how long they are shown. `getErrorMessage`
 * picks the text and logs the failure, and `handleError` shows such a text on the overlay for a
 * while. Every test builds its own container, so log and overlay start fresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContainer } from './helpers.js';

const DEFAULT = 'Oops. Algo deu errado ...';

describe('getErrorMessage', () => {
  // The last rows guard the lookup itself. Codes match by exact case, so `invalid_user` is
  // unknown. `toString` and `constructor` exist on every plain object, and a careless lookup would
  // return a function for them instead of the default text.
  it.each([
    ['INVALID_USER', 'O usuário não existe ... Cadastre-se !'],
    ['INVALID_EMAIL', 'E-mail inválido. Tente novamente'],
    ['INVALID_PASSWORD', 'Senha incorreta'],
    ['INVALID_INPUT', 'E-mail inválido ou senha. Tente novamente'],
    ['EMAIL_TAKEN', 'E -mail já existe. Esqueceu a senha? repô-la'],
    ['USERNAME_TAKEN', 'Nome de usuário já existe. Tente novamente'],
    ['USERNAME_NONEXIST', 'Usuário não encontrado.'],
    ['PROFILE_NOT_SET', 'Por favor, forneça um nome de usuário e exibição'],
    ['POST_NEW_CHAR_EXCEEDED', 'O envio da mensagem pode ter no máximo. 150 characters'],
    ['PASSWORD_TOO_SHORT', 'A senha deve ter pelo menos 8 caracteres.'],
    ['PASSWORD_TOO_LONG', 'A senha pode ter no máximo 1024 caracteres.'],
    ['STORAGE_FULL', 'Sem espaço no servidor. Tente novamente mais tarde.'],
    ['PROVIDER_NOT_CONFIGURED', DEFAULT],
    ['PERMISSION_DENIED', DEFAULT],
    ['invalid_user', DEFAULT],
    ['toString', DEFAULT],
    ['constructor', DEFAULT],
  ])('%s gives "%s"', (code, message) => {
    const { container } = testContainer();
    // The failure's own message, here "x", must not reach the user.
    expect(container.codes.getErrorMessage({ code, message: 'x' })).toBe(message);
  });

  it.each([
    ['google', 'Entrar com Google não está disponível no momento.'],
    ['facebook', 'Entrar com Facebook não está disponível no momento.'],
  ])('names the provider %s that the server has no settings for', (provider, message) => {
    const { container } = testContainer();
    // The same code without a `provider` gives the default text, as the table above shows.
    const error = { code: 'PROVIDER_NOT_CONFIGURED', message: 'x', provider };
    expect(container.codes.getErrorMessage(error)).toBe(message);
  });

  it('writes the length limit it was given', () => {
    const { container } = testContainer({ postMaxChar: 80 });
    expect(container.codes.getErrorMessage({ code: 'POST_NEW_CHAR_EXCEEDED' })).toBe(
      'O envio da mensagem pode ter no máximo. 80 characters',
    );
  });

  it('logs the failure', () => {
    const { container, log } = testContainer();
    container.codes.getErrorMessage({ code: 'INVALID_EMAIL', message: 'bad address' });
    // The wording of the line is left open, but the whole failure must be passed along as detail.
    expect(log.lines).toEqual([
      {
        level: 'error',
        line: expect.any(String) as string,
        detail: { code: 'INVALID_EMAIL', message: 'bad address' },
      },
    ]);
  });
});

describe('handleError', () => {
  // Installed before the container is made, so the overlay's delay runs on the fake clock and the
  // test need not wait 1500 ms.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Whatever is thrown must lead to a message, including a number as code, a bare text, or nothing
  // at all.
  it.each([
    ['a known code', { code: 'USERNAME_TAKEN' }, 'Nome de usuário já existe. Tente novamente'],
    ['an unknown code', { code: 'NOPE' }, DEFAULT],
    ['a code that is no text', { code: 7 }, DEFAULT],
    ['a record without code', { message: 'x' }, DEFAULT],
    ['a bare text', 'AUTH_LOGGED_OUT', DEFAULT],
    ['nothing', undefined, DEFAULT],
  ])('with %s shows its message plainly for 1500 ms', (_label, error, text) => {
    const { container, overlay } = testContainer();
    container.codes.handleError(error);
    expect(overlay).toEqual({ visible: true, busy: false, text });
    // The message is still up at 1499 ms and gone at 1500, which pins the delay from both sides.
    vi.advanceTimersByTime(1499);
    expect(overlay.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.visible).toBe(false);
  });
});
