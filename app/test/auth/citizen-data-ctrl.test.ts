// The account settings' own-data entries: what each answer of the server shows, and that only
// a deletion the server confirms signs the phone out.
import { describe, expect, it, vi } from 'vitest';
import { CitizenDataCtrl, CitizenDataTexts } from '../../src/auth/CitizenDataCtrl.js';
import type { CitizenDataPort, DeletionAnswer } from '../../src/platform/citizenData.js';

/**
 * Makes a controller whose dependencies all succeed unless a test overrides them. The port members
 * are merged over the defaults, so an overridden one is a plain function and only the defaults can
 * be asked whether they were called.
 */
function setup(
  port: Partial<CitizenDataPort>,
  token: string | null = 'tok',
  method = 'password',
  confirm: () => Promise<string> = () => Promise.resolve('confirmacao'),
) {
  const deps = {
    signInMethod: () => method,
    confirmWithProvider: vi.fn(confirm),
    port: {
      download: vi.fn(() => Promise.resolve(200)),
      deleteAccount: vi.fn(() => Promise.resolve<DeletionAnswer>({ status: 200 })),
      ...port,
    },
    sessionToken: () => token,
    utils: { showMessage: vi.fn() },
    signOut: vi.fn(),
    loadLogin: vi.fn(() => Promise.resolve()),
  };
  return { ctrl: new CitizenDataCtrl(deps), deps };
}

describe('CitizenDataCtrl', () => {
  // A refusal resolves with status 401 while a lost connection rejects; both must end in the same
  // text with the downloading flag cleared.
  it.each([
    ['saved', () => Promise.resolve(200), CitizenDataTexts.downloaded],
    ['refused', () => Promise.resolve(401), CitizenDataTexts.downloadFailed],
    ['unanswered', () => Promise.reject(new Error('offline')), CitizenDataTexts.downloadFailed],
  ])('tells the user when the download is %s', async (_case, download, text) => {
    const { ctrl, deps } = setup({ download });
    await ctrl.download();
    expect(deps.utils.showMessage).toHaveBeenLastCalledWith(text, 2500);
    expect(ctrl.state.downloading).toBe(false);
  });

  it('shows how much of the zip has come, from "Preparando..." until it is saved', async () => {
    const seen: string[] = [];
    // Assigned inside the promise the port returns, so the test decides when the download ends.
    // This works because ctrl.download() calls the port before its first wait.
    let finish!: (status: number) => void;
    const { ctrl } = setup({
      download: (_token, received) => {
        seen.push(ctrl.state.progress);
        // Sizes count in thousands, not in 1024s: 350,000 bytes show as 350 kB, and 2,440,000 as
        // 2,4 MB, with one decimal and a decimal comma.
        received?.(350_000);
        seen.push(ctrl.state.progress);
        received?.(2_440_000);
        seen.push(ctrl.state.progress);
        return new Promise<number>((resolve) => (finish = resolve));
      },
    });
    const done = ctrl.download();
    expect(seen).toEqual(['Preparando...', '350 kB', '2,4 MB']);
    finish(200);
    await done;
    expect(ctrl.state.progress).toBe('');
  });

  it.each([
    ['a wrong password', { status: 403, code: 'INVALID_PASSWORD' }, CitizenDataTexts.wrongPassword],
    ['too many attempts', { status: 429, code: 'TOO_MANY_ATTEMPTS' }, CitizenDataTexts.tooMany],
    ['a server failure', { status: 500 }, CitizenDataTexts.deleteFailed],
  ])('keeps the dialog open and signed in after %s', async (_case, answer, text) => {
    const { ctrl, deps } = setup({ deleteAccount: () => Promise.resolve(answer) });
    ctrl.openDelete();
    // Needed to get as far as the server: with an empty password the controller stops with its own
    // message and sends nothing.
    ctrl.state.password = 'senha-1234';
    await ctrl.confirmDelete();
    expect(ctrl.state).toMatchObject({ deleteOpen: true, deleting: false, deleteError: text });
    expect(deps.signOut).not.toHaveBeenCalled();
  });

  it('asks for the password before sending anything, and signs out once the server deleted', async () => {
    const { ctrl, deps } = setup({});
    ctrl.openDelete();
    // No password yet, so this attempt ends inside the controller. The dialog is not opened again
    // before the second attempt, which continues from the same state.
    await ctrl.confirmDelete();
    expect(ctrl.state.deleteError).toBe(CitizenDataTexts.noPassword);
    expect(deps.port.deleteAccount).not.toHaveBeenCalled();
    ctrl.state.password = 'senha-1234';
    await ctrl.confirmDelete();
    expect(deps.port.deleteAccount).toHaveBeenCalledWith('tok', { password: 'senha-1234' });
    expect(deps.signOut).toHaveBeenCalledOnce();
    expect(deps.loadLogin).toHaveBeenCalledOnce();
  });

  it('confirms a Google account with a new sign-in there, and sends what it left', async () => {
    const { ctrl, deps } = setup({}, 'tok', 'google');
    ctrl.openDelete();
    expect(ctrl.state.provider).toBe('google');
    await ctrl.confirmDelete();
    expect(deps.confirmWithProvider).toHaveBeenCalledWith('google');
    // The result of the new sign-in travels as confirmation, in place of the password member a
    // password account sends.
    expect(deps.port.deleteAccount).toHaveBeenCalledWith('tok', { confirmation: 'confirmacao' });
    expect(deps.signOut).toHaveBeenCalledOnce();
  });

  // The cases fail at different stages. A closed pop-up and another account reject before any
  // deletion is requested; a sign-in that was not new gives a confirmation, which the server then
  // refuses with 403. The last column is a key of CitizenDataTexts.
  it.each([
    ['the pop-up is closed', () => Promise.reject({ code: 'POPUP_CLOSED' }), {}, 'popupClosed'],
    [
      'the sign-in was not new',
      () => Promise.resolve('c'),
      { deleteAccount: () => Promise.resolve({ status: 403, code: 'SIGN_IN_NOT_FRESH' }) },
      'notFresh',
    ],
    [
      'another account signed in',
      () => Promise.reject({ code: 'OTHER_ACCOUNT' }),
      {},
      'otherAccount',
    ],
  ] as const)(
    'keeps a Facebook account when %s, and says why',
    async (_case, confirm, port, text) => {
      const { ctrl, deps } = setup(port, 'tok', 'facebook', confirm);
      ctrl.openDelete();
      await ctrl.confirmDelete();
      expect(ctrl.state).toMatchObject({ deleting: false, deleteError: CitizenDataTexts[text] });
      expect(deps.signOut).not.toHaveBeenCalled();
    },
  );
});
