// The account settings screen and its profile editors, driven through the controller with
// fake pop-ups, action sheets and timers over a real store.
import type { SignInRecord } from '@tavirel/store';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStore, type TestStore } from '@tavirel/store/testing';
import { AccountCtrl, type AccountDialogName } from '../../src/auth/AccountCtrl.js';
import type { ActionSheetOptions, PromptOptions } from '../../src/platform/dialogs.js';
import type { GoOptions } from '../../src/shell/router.js';
import { pendingWork, readBack, shownMessages, testContainer } from '../helpers.js';

/**
 * One store serves every test here and is not emptied between them. Tests stay apart because
 * screen() signs in a new uid each time.
 */
let store: TestStore;
beforeAll(async () => {
  store = await startStore();
});
afterAll(() => store.stop());

/** What the user does in one pop-up: presses "Salvar" with each text in turn, or cancels. */
type PopupAnswer = { save: string[] } | 'cancel';

/**
 * Not reset between tests, so a uid such as acc3 is used once and its profile node starts out
 * missing.
 */
let nextUser = 0;

/**
 * Builds one controller over the container's real profile service and the shared store, with the
 * user's side faked. A test queues what the user will do in answers and sheetAnswers, calls the
 * controller, then reads the recording arrays and the store.
 */
async function screen(
  options: { signedOut?: boolean; provider?: string; camera?: () => Promise<string> } = {},
) {
  const uid = `acc${++nextUser}`;
  const client = await store.client(uid);
  const { shown: messages, view: overlay } = shownMessages();
  const timers: { ms: number; fn: () => void }[] = [];
  const fakeTimers = {
    // The comma expression records the timer and returns a handle whose cancel does nothing. Time
    // does not pass here: a callback runs when a test calls fire().
    after: (ms: number, fn: () => void) => (timers.push({ ms, fn }), { cancel: () => undefined }),
    now: Date.now,
  };
  // The container gets timers of its own, so the timers list above holds the controller's timers
  // alone and an empty list means the controller has nothing pending.
  const { container } = testContainer({
    store: () => client,
    overlay,
    // The overlay's hide timers are not under test here.
    timers: { after: () => ({ cancel: () => undefined }), now: Date.now },
    camera: {
      getPicture: () => (options.camera ?? (() => Promise.resolve('AAAA')))(),
    },
  });
  const record: SignInRecord = {
    uid,
    provider: options.provider ?? 'password',
    ...(options.provider ? {} : { password: { email: `${uid}@x.br` } }),
  };
  const popups: { title: string; value: string }[] = [];
  // Taken from the front, one per pop-up. An empty queue counts as "cancel", so an unexpected
  // pop-up closes instead of hanging the test.
  const answers: PopupAnswer[] = [];
  const sheets: ActionSheetOptions[] = [];
  // Holds the index of the pressed button, or null for cancel. An empty queue gives null too.
  const sheetAnswers: (number | null)[] = [];
  const reads: string[] = [];
  const moves: [string, GoOptions | undefined][] = [];
  const dialogs = new Map<AccountDialogName, boolean>();
  const profile = container.profile;
  // Every operation the controller starts through the fakes below, until it completes.
  const work = pendingWork();
  const track = work.track;
  const ctrl = new AccountCtrl({
    auth: {
      AuthData: options.signedOut ? {} : record,
      // Has to agree with AuthData above: signed out means an empty record there and a rejection
      // here.
      getAuthState: () =>
        options.signedOut ? Promise.reject(new Error('AUTH_LOGGED_OUT')) : Promise.resolve(record),
      signInPassword: () => Promise.reject(new Error('not here')),
      signInSocial: () => Promise.reject(new Error('not here')),
      signUpPassword: () => Promise.reject(new Error('not here')),
      resetPassword: () => Promise.reject(new Error('not here')),
      changePassword: () => Promise.reject(new Error('not here')),
      changeEmail: () => Promise.reject(new Error('not here')),
      signInProviders: () => Promise.resolve([]),
    },
    profile: {
      // Notes the id before passing the call on, so the length of reads tells how often the
      // controller loaded the profile, failed loads included.
      get: (id) => (reads.push(id), track(profile.get(id))),
      setGlobal: (...a) => track(profile.setGlobal(...a)),
      setSub: (...a) => track(profile.setSub(...a)),
      changeUserName: (...a) => track(profile.changeUserName(...a)),
      changeProfilePicture: (...a) => track(profile.changeProfilePicture(...a)),
    },
    utils: container.utils,
    codes: container.codes,
    timers: fakeTimers,
    // A dialog is just an entry in the map: undefined until first shown or hidden, then true or
    // false. The handle arrives through a promise, so the controller has no dialogs right after
    // construction.
    createDialog: (name) =>
      track(
        Promise.resolve({
          show: () => void dialogs.set(name, true),
          hide: () => void dialogs.set(name, false),
        }),
      ),
    dialogs: {
      prompt(o: PromptOptions) {
        popups.push({ title: o.title ?? '', value: o.value ?? '' });
        // The answer is taken as the pop-up opens, so a test must queue it before the call or
        // timer that opens the pop-up.
        const answer = answers.shift() ?? 'cancel';
        return track(
          (async () => {
            if (answer === 'cancel') return null;
            // A falsy result from onSave keeps the pop-up open and the next text is tried. With ['
            // ', '  Ana Souza '] the first is refused and the second closes it, giving back the
            // text as typed. If every text is refused, the result is null, as for cancel.
            for (const typed of answer.save) if (await o.onSave!(typed)) return typed;
            return null;
          })(),
        );
      },
      actionSheet: (o) => (sheets.push(o), Promise.resolve(sheetAnswers.shift() ?? null)),
    },
    navigation: { go: (state, _params, o) => void moves.push([state, o]) },
    loadHomePage: () => undefined,
    flushStore: () => client.flush(),
  });
  const read = (path: string) => readBack(client, path);
  /**
   * Waits until every operation started through the fakes has completed, those that their
   * completions start included, and the store has every write.
   */
  const settle = async () => {
    // The order matters: an operation still running may yet start a write, which a flush made
    // earlier would not wait for.
    await work.settled();
    await client.flush();
  };
  /** Runs the timers started so far; returns their times. */
  const fire = () => timers.splice(0).map((t) => (t.fn(), t.ms));
  await settle(); // the dialogs exist
  return {
    uid,
    client,
    ctrl,
    state: ctrl.state,
    messages,
    popups,
    answers,
    sheets,
    sheetAnswers,
    reads,
    moves,
    dialogs,
    timers,
    fire,
    read,
    settle,
  };
}

type Screen = Awaited<ReturnType<typeof screen>>;

/**
 * onEnter is not awaited itself; settle() waits for the reads it started. Tests that look at the
 * loading flags in between call onEnter directly.
 */
async function enter(s: Screen) {
  s.ctrl.onEnter();
  await s.settle();
}

const TAKEN = 'Nome de usuário já existe. Tente novamente';

describe('entering the screen', () => {
  it('reads the profile on every entry and keeps the list on view after the first', async () => {
    const s = await screen();
    expect(s.state.status).toMatchObject({ loading: true, loadingProfile: true });
    await enter(s);
    // No profile node yet: the list shows, with empty values.
    expect(s.state.status).toMatchObject({ loading: false, loadingProfile: false });
    expect(s.state.ProfileData).toEqual({});

    // Written straight to the store, behind the controller's back, so only a new read can bring it
    // into ProfileData.
    await s.client.set(`users/${s.uid}/meta/displayName`, 'Changed elsewhere');
    s.ctrl.onEnter();
    // Must be checked before settling, while the second read is still under way.
    expect(s.state.status).toMatchObject({ loading: false, loadingProfile: true });
    await s.settle();
    expect(s.state.ProfileData).toEqual({ meta: { displayName: 'Changed elsewhere' } });
    expect(s.reads).toEqual([s.uid, s.uid]);
  });

  it('opens the sign-in dialog when nobody is signed in, and the manual button 1500 ms later', async () => {
    const s = await screen({ signedOut: true });
    await enter(s);
    expect(s.dialogs.get('login')).toBe(true);
    expect(s.state.status).toMatchObject({
      loading: true,
      loadingProfile: false,
      toggleLoginManual: false,
    });
    // Checks two things at once: exactly one timer was started, with 1500 ms, and its callback has
    // now run.
    expect(s.fire()).toEqual([1500]);
    expect(s.state.status.toggleLoginManual).toBe(true);
    // Stands for the user closing the dialog. Without this reset the entry would still be true
    // from onEnter and would prove nothing about login().
    s.dialogs.set('login', false);
    s.ctrl.login();
    expect(s.dialogs.get('login')).toBe(true);
    expect(s.reads).toEqual([]);
  });
});

describe('display-name editor', () => {
  it('keeps the pop-up open on blanks, then stores the name without surrounding blanks', async () => {
    const s = await screen();
    await enter(s);
    s.answers.push({ save: ['   ', '  Ana Souza '] });
    await s.ctrl.changeDisplayName();
    expect(s.popups).toEqual([{ title: 'Alterar nome de exibição', value: '' }]);
    expect(await s.read(`users/${s.uid}/meta`)).toEqual({ displayName: 'Ana Souza' });
    expect(s.state.ProfileData).toEqual({ meta: { displayName: 'Ana Souza' } });
    expect(s.messages).toEqual(['busy: Atualizando perfil...', 'Perfil atualizado']);

    // The next pop-up starts from the stored name.
    s.answers.push('cancel');
    await s.ctrl.changeDisplayName();
    expect(s.popups[1]).toEqual({ title: 'Alterar nome de exibição', value: 'Ana Souza' });
  });

  it.each([
    ['display-name', (c: AccountCtrl) => c.changeDisplayName()],
    ['username', (c: AccountCtrl) => c.changeUsername()],
  ])('"Cancelar" in the %s editor writes and reloads nothing', async (_, open) => {
    const s = await screen();
    // The username goes into the profile alone, without a usernames entry. The null read of
    // usernames/ana below therefore shows that cancelling claimed nothing.
    await s.client.set(`users/${s.uid}/meta`, { displayName: 'Ana', username: 'ana' });
    await enter(s);
    s.answers.push('cancel');
    await open(s.ctrl);
    await s.settle();
    expect(await s.read(`users/${s.uid}`)).toEqual({
      meta: { displayName: 'Ana', username: 'ana' },
    });
    expect(await s.read('usernames/ana')).toBeNull();
    expect(s.reads).toEqual([s.uid]);
    expect(s.messages).toEqual([]);
  });
});

describe('username editor', () => {
  it.each([
    ['the name the user already holds', 'own'],
    ["another user's name", 'other'],
  ] as const)(
    'refusing %s reopens the editor 1500 ms later with the current name',
    async (_, whose) => {
      const other = await screen();
      // The usernames registry is common to all users of the store, so the uid goes into the name
      // to keep the two table cases from colliding.
      const theirs = `theirs-${other.uid}`;
      other.answers.push({ save: [theirs] });
      await other.ctrl.changeUsername();

      const s = await screen();
      const mine = `mine-${s.uid}`;
      s.answers.push({ save: [mine] });
      await s.ctrl.changeUsername();
      // Read right after the await: the promise of changeUsername covers the reload of the profile
      // as well as the write.
      expect(s.state.ProfileData).toEqual({ meta: { username: mine } });
      // Emptied in place, because the overlay fake goes on pushing into this same array.
      s.messages.length = 0;

      const typed = whose === 'own' ? mine : theirs;
      s.answers.push({ save: [typed] });
      await s.ctrl.changeUsername();
      // No "busy" message comes before it, so the refusal happened before any profile update was
      // announced.
      expect(s.messages).toEqual([TAKEN]);
      // One pop-up for the claim and one for the refused name. The third waits for the timer.
      expect(s.popups).toHaveLength(2);
      s.answers.push('cancel');
      expect(s.fire()).toEqual([1500]);
      await s.settle();
      expect(s.popups[2]).toEqual({ title: 'Mudar nome de usuário', value: mine });
      // "Cancelar" leaves the editor for good.
      expect(s.timers).toEqual([]);
      expect(await s.read(`users/${s.uid}/meta/username`)).toBe(mine);
      expect(await s.read(`usernames/${typed}`)).toBe(whose === 'own' ? s.uid : other.uid);
    },
  );

  it('enters an unchanged name stored outside the registry into it', async () => {
    const s = await screen();
    // Puts the name into the profile without a registry entry. Typing the same name is then a
    // first claim, not a refusal, so no 1500 ms timer is left at the end.
    await s.client.set(`users/${s.uid}/meta/username`, 'fromsignup');
    await enter(s);
    s.answers.push({ save: ['fromsignup'] });
    await s.ctrl.changeUsername();
    expect(await s.read('usernames/fromsignup')).toBe(s.uid);
    expect(s.timers).toEqual([]);
  });
});

describe('picture action sheet', () => {
  it('stores the library picture as the profile picture and shows it', async () => {
    const s = await screen();
    await enter(s);
    // Index 1 is the second button, the gallery; 0 would be the camera.
    s.sheetAnswers.push(1);
    await s.ctrl.changeProfilePicture();
    expect(s.sheets).toEqual([
      {
        title: 'Alterar sua imagem do perfil',
        buttons: [{ text: 'Tirar uma nova foto' }, { text: 'Importa da Galeria' }],
        cancelText: 'Cancelar',
      },
    ]);
    expect(await s.read(`users/${s.uid}/profilePicture`)).toBe('data:image/jpeg;base64,AAAA');
    expect(s.state.ProfileData).toEqual({ profilePicture: 'data:image/jpeg;base64,AAAA' });
  });

  it('shows a backed-out camera, stores nothing and still reads the profile again', async () => {
    const s = await screen({
      // The failure is a plain object with a code, not an Error, and it reaches the profile
      // service through the container's camera.
      camera: () => Promise.reject({ code: 'NO_IMAGE_SELECTED', message: 'closed' }),
    });
    await enter(s);
    s.sheetAnswers.push(0);
    await s.ctrl.changeProfilePicture();
    expect(s.messages).toEqual(['Oops. Algo deu errado ...']);
    expect(await s.read(`users/${s.uid}`)).toBeNull();
    expect(s.reads).toEqual([s.uid, s.uid]);
  });

  it('"Cancelar" does nothing', async () => {
    const s = await screen();
    await enter(s);
    s.sheetAnswers.push(null);
    await s.ctrl.changeProfilePicture();
    expect(s.reads).toEqual([s.uid]);
    expect(s.messages).toEqual([]);
  });
});

describe('other settings', () => {
  // other() is not awaited, so settling is needed before the dialog can be checked. Change
  // OtherData only after this, when a stored record has been loaded into the fields.
  async function openOther(s: Screen) {
    s.ctrl.other();
    await s.settle();
    expect(s.dialogs.get('change-account-other')).toBe(true);
  }

  it('with only "Cidade" writes a record holding the city alone and stays on the screen', async () => {
    const s = await screen();
    await enter(s);
    await openOther(s);
    s.state.OtherData.city = '  Recife ';
    s.ctrl.saveOtherData();
    // Checked before settling: the dialog closes without waiting for the write.
    expect(s.dialogs.get('change-account-other')).toBe(false);
    await s.settle();
    // Fields with no value are left out of the record, not written as empty strings, and the
    // blanks around the city are gone.
    expect(await s.read(`users/${s.uid}/other`)).toEqual({ city: 'Recife' });
    expect(s.messages).toEqual(['busy: Atualizando perfil...', 'Perfil atualizado']);
    expect(s.moves).toEqual([]);
  });

  it('writes a stored month back and an emptied field as empty', async () => {
    const s = await screen();
    await s.client.set(`users/${s.uid}/other`, { city: 'Olinda', bio: 'PE', month: '03' });
    await enter(s);
    await openOther(s);
    expect(s.state.OtherData).toEqual({ city: 'Olinda', bio: 'PE', month: '03' });
    // This field had the stored value "PE", so clearing it has to reach the store as '' to replace
    // that value.
    s.state.OtherData.bio = '';
    s.ctrl.saveOtherData();
    await s.settle();
    expect(await s.read(`users/${s.uid}/other`)).toEqual({ city: 'Olinda', bio: '', month: '03' });
  });

  it('with every field empty does nothing and stays open', async () => {
    const s = await screen();
    await enter(s);
    await openOther(s);
    // A lone blank counts as empty, so neither field gives the controller anything to save. The
    // values are assigned into the existing object, which the controller goes on using.
    Object.assign(s.state.OtherData, { city: ' ', bio: '' });
    s.ctrl.saveOtherData();
    await s.settle();
    expect(s.dialogs.get('change-account-other')).toBe(true);
    expect(await s.read(`users/${s.uid}`)).toBeNull();
    expect(s.messages).toEqual([]);
  });

  it('keeps unsaved input when nothing is stored, and closing leaves for the feed unsaved', async () => {
    const s = await screen();
    await enter(s);
    await openOther(s);
    s.state.OtherData.city = 'Natal';
    s.ctrl.closeOther();
    expect(s.dialogs.get('change-account-other')).toBe(false);
    // Closing leaves the screen with no history entry, while saving in the tests above records no
    // move.
    expect(s.moves).toEqual([['tab.timeline', { animate: false, history: false }]]);
    await openOther(s);
    // Opening again finds no stored record to load over the fields, so the typed city is still
    // there although it was not saved.
    expect(s.state.OtherData).toEqual({ city: 'Natal' });
    expect(await s.read(`users/${s.uid}`)).toBeNull();
  });
});
