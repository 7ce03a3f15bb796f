/*
 * Runs the submission screen's controller against a real store and a real upload service on a
 * local port, while camera, position, geocoder, permissions and dialogs are scripted. The screen
 * helper builds one signed-in user with a controller and records in one object what the controller
 * asked of the scripted parts. Tests fill the form, submit, wait for the tracked work to settle,
 * then compare the form state, the recorded calls and what the store holds. The store, the service
 * and its upload counter are shared by the tests, so each screen gets its own user and uploads are
 * compared as before and after.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoreClient, TreeValue } from '@tavirel/store';
import { FolderPictureStore, uploads } from '@tavirel/uploads';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { startStore, type TestStore } from '@tavirel/store/testing';
import type { GeocodeAnswer } from '../../src/platform/geocoder.js';
import { browserHttp, type HttpAnswer } from '../../src/platform/http.js';
import type { PermissionName } from '../../src/platform/permissions.js';
import type { Position } from '../../src/platform/position.js';
import { SubmitCtrl, type SubmitCtrlDeps } from '../../src/timeline/SubmitCtrl.js';
import { SubmitTexts } from '../../src/timeline/submitForm.js';
import { OutboxTexts } from '../../src/timeline/ReportOutbox.js';
import { pendingWork, shownMessages, testContainer } from '../helpers.js';

/**
 * The 150 in this text is the postMaxChar handed to the controller below; the two have to change
 * together.
 */
const TOO_LONG = 'O envio da mensagem pode ter no máximo. 150 characters';
/**
 * Two results, so that a test can tell the first address from a later one.
 */
const ARARIPINA: GeocodeAnswer = {
  status: 'OK',
  results: [
    { formattedAddress: 'Araripina, Pernambuco, Brasil' },
    { formattedAddress: 'Pernambuco, Brasil' },
  ],
};
const HERE: Position = { latitude: -7.5763, longitude: -40.4983 };

let store: TestStore;
let uploadService: FastifyInstance;
let uploadDir: string;
let api: string;
/**
 * Counts uploads over the whole run and is never reset. A test that checks it first saves the
 * current value and compares against that.
 */
let uploadsReceived = 0;
let photoBase64: string;

beforeAll(async () => {
  store = await startStore();
  uploadDir = mkdtempSync(join(tmpdir(), 'tavirel-submit-uploads-'));
  uploadService = Fastify({ logger: false });
  // Counting on request arrival includes uploads the service goes on to refuse. Only POST counts,
  // so fetching a stored photo back does not disturb the number.
  uploadService.addHook('onRequest', (req, _reply, done) => {
    if (req.method === 'POST') uploadsReceived++;
    done();
  });
  await uploadService.register(uploads, {
    store: new FolderPictureStore(uploadDir),
    // The test store's sessions: "uid:<uid>".
    verifySession: (token) =>
      Promise.resolve(token.startsWith('uid:') ? { uid: token.slice(4) } : null),
  });
  // Port 0 lets the system pick a free port, so the service address can only be built once
  // listening has started.
  await uploadService.listen({ port: 0, host: '127.0.0.1' });
  api = `http://127.0.0.1:${(uploadService.server.address() as AddressInfo).port}/upload/`;
  // A genuine JPEG is needed because the service refuses bytes that are not one. This is what the
  // camera hands back unless a test supplies its own pictures.
  const jpeg = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  photoBase64 = jpeg.toString('base64');
});
// The folder goes last, once the service that stores its files there has closed.
afterAll(async () => {
  await uploadService.close();
  await store.stop();
  rmSync(uploadDir, { recursive: true, force: true });
});

/**
 * Gives each screen a fresh user id (s1, s2 and so on), so posts and profiles left in the shared
 * store by one test are not seen by the next.
 */
let nextUser = 0;

interface Options {
  /** The user's profile before the screen is made; a complete one by default. */
  profile?: TreeValue;
  /**
   * Merged over a default that grants both permissions, so a test names only the one it denies.
   */
  granted?: Partial<Record<PermissionName, boolean>>;
  /** Answers of the position service, in turn; the last one repeats. */
  positions?: (Position | Error)[];
  geocode?: () => Promise<GeocodeAnswer>;
  /** Whether the store can be reached when publishing. */
  online?: boolean;
  /** The store is gone before the screen first reads the profile. */
  storeGone?: boolean;
  /** What the camera hands back, in turn: base64 text, or a failure. */
  pictures?: (string | Error)[];
  /** Answers of the action sheet, in turn. */
  sheet?: (number | null)[];
  confirm?: boolean;
  /** What the text pop-up is saved with. */
  prompt?: string | null;
}

/** A signed-in user's submission screen over the real store and upload service. */
async function screen(options: Options = {}) {
  const uid = `s${++nextUser}`;
  const client: StoreClient = await store.client(uid);
  // Testing for the key rather than the value keeps an explicit null apart from an option left
  // out. Null means that no profile is written, while leaving it out gives the complete one. That
  // default has a display name and no picture, which is enough to publish.
  const profile = 'profile' in options ? options.profile : { meta: { displayName: 'Ana' } };
  if (profile !== null && profile !== undefined) await client.set(`users/${uid}`, profile);
  const { shown, view } = shownMessages();
  // This function and the camera below use "seen" and "pictures", which are declared further down.
  // That works only because neither runs until the controller is in use, after both have been
  // initialised.
  const noteAnswer = (answer: HttpAnswer) => {
    seen.uploadAnswers.push(answer.text);
    return answer;
  };
  // Every operation the controller starts through its services and ports, until it completes.
  const work = pendingWork();
  // The timer given here never runs its callback, so work that the container schedules for later
  // does not happen by itself in these tests. The clock is the real one.
  const { container, log } = testContainer({
    store: () => client,
    overlay: view,
    api,
    // The real HTTP client, writing down what the upload service answered.
    http: {
      // The tracked promise includes the note-taking step, so once the work has settled the answer
      // is already in uploadAnswers.
      postJson: (url, body, headers) =>
        work.track(browserHttp.postJson(url, body, headers).then(noteAnswer)),
      postBytes: (url, bytes, type, headers) =>
        work.track(browserHttp.postBytes(url, bytes, type, headers).then(noteAnswer)),
    },
    timers: { after: () => ({ cancel: () => undefined }), now: Date.now },
    camera: {
      getPicture: () => {
        // An exhausted list falls back to the valid JPEG. An Error entry becomes a rejection,
        // which is how a test plays a camera failure or a user backing out.
        const next = pictures.shift() ?? photoBase64;
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
  });
  // The scripted lists are copied because they are consumed with shift, which would otherwise
  // empty the arrays the test passed in.
  const pictures = [...(options.pictures ?? [])];
  const granted = { CAMERA: true, ACCESS_COARSE_LOCATION: true, ...options.granted };
  const positions = [...(options.positions ?? [HERE])];
  const sheet = [...(options.sheet ?? [])];
  const seen = {
    alerts: [] as [string, string | undefined][],
    confirms: [] as [string, string | undefined][],
    sheets: [] as unknown[],
    requested: [] as PermissionName[],
    positionAsks: 0,
    feed: 0,
    dialog: [] as string[],
    labels: [] as string[],
    prompts: [] as unknown[],
    uploadAnswers: [] as string[],
    notices: [] as string[],
  };
  // Services and ports are wrapped so that the operations the controller starts through them
  // without awaiting are still known to settle. Without that, a test could look at the store
  // before a write had begun.
  const deps: SubmitCtrlDeps = {
    auth: { AuthData: { uid, email: `${uid}@example.test` } as never },
    profile: work.wrap(container.profile),
    timeline: work.wrap(container.timeline),
    camera: work.wrap(container.deviceCamera),
    codes: container.codes,
    dialogs: work.wrap({
      alert: (text, title) => (seen.alerts.push([text, title]), Promise.resolve()),
      confirm: (text, title) => (
        seen.confirms.push([text, title]),
        Promise.resolve(options.confirm ?? false)
      ),
      prompt: (o) => (seen.prompts.push(o), Promise.resolve(options.prompt ?? null)),
      // The length is checked instead of using "??" because null is a real answer here, the
      // sheet's cancel. With "??" a cancel would turn into the default 1, the second button, which
      // is the gallery.
      actionSheet: (o) => (seen.sheets.push(o), Promise.resolve(sheet.length ? sheet.shift()! : 1)),
    }),
    permissions: work.wrap({
      // Looked up at each call in the object that is also returned to the test, so a test can
      // grant a permission halfway through.
      check: (name) => Promise.resolve(granted[name]),
      request: (name) => (seen.requested.push(name), Promise.resolve(granted[name])),
    }),
    position: work.wrap({
      getCurrentPosition: () => {
        seen.positionAsks++;
        // The last entry is never removed. With [HERE, timeout], entering the screen takes HERE
        // and each later request fails with the time-out.
        const next = positions.length > 1 ? positions.shift()! : positions[0]!;
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    }),
    geocoder: work.wrap({
      cityByLatLng: options.geocode ?? (() => Promise.resolve(ARARIPINA)),
    }),
    ready: { whenReady: (cb) => cb() },
    timers: container.timers,
    log,
    serverTime: () => container.fireFunc.serverTime,
    api,
    postMaxChar: 150,
    goToFeed: () => void seen.feed++,
    outbox: container.outbox,
    online: () => options.online ?? true,
    notify: (message) => void seen.notices.push(message),
    createDialog: (name) =>
      work.track(
        Promise.resolve({
          show: () => void seen.dialog.push(`show ${name}`),
          hide: () => void seen.dialog.push(`hide ${name}`),
        }),
      ),
  };
  /** Waits until every operation started so far has completed and the store has every write. */
  const settle = async () => {
    // The order matters: operations still running may issue writes, so the store is flushed only
    // after they have finished.
    await work.settled();
    await client.flush();
  };
  const ctrl = new SubmitCtrl(deps);
  // Closed after the profile was written but before entry, so the profile exists in the store and
  // yet this screen cannot read it.
  if (options.storeGone) client.close();
  ctrl.onEnter({});
  // Lets the entry's position and address lookup finish, so tests start from a filled address
  // field and one position request already used up.
  await settle();
  // The label as it changes, to see the busy state.
  const { state } = ctrl;
  // The synchronous flush records each label as it is set; Vue's default batching could merge
  // quick changes into one. Watching starts after entry has settled, so only later changes are
  // listed. Each test ends it with stop.
  const stopLabels = watch(
    () => state.action,
    (label) => void seen.labels.push(label),
    { flush: 'sync' },
  );
  return {
    uid,
    client,
    ctrl,
    outbox: container.outbox,
    timeline: container.timeline,
    reportStore: container.ports.reportStore,
    state,
    seen,
    shown,
    granted,
    stop: stopLabels,
    settle,
    // Goes through addImage, so it uses up one sheet answer and one picture from the scripted
    // lists. It leaves the address alone, which comes from the geocoder; tests that deny the
    // location permission set it by hand.
    async fill(text = 'Poste caído na esquina', category = 'Iluminação e Energia') {
      state.FormData.meta.tipoCategoria = category;
      state.FormData.meta.text = text;
      await ctrl.addImage();
    },
    // Reads both branches for this user only. A branch without posts reads as null, which is what
    // the "writes nothing" tests look for.
    async posts() {
      await client.flush();
      return {
        meta: await client.read(`posts_meta/${uid}`),
        images: await client.read(`posts_images/${uid}`),
      };
    },
  };
}

describe('creating the screen', () => {
  it('puts the first address found for the first position in the address field', async () => {
    const s = await screen();
    expect(s.state.localizacao).toBe('Araripina, Pernambuco, Brasil');
    expect(s.state.action).toBe('Publicar Agora!');
    expect(s.state.carregando).toBe(false);
    // Entering the screen checks the location permission but does not ask for it; the request
    // waits until the user tries to publish.
    expect(s.seen.requested).toEqual([]);
    s.stop();
  });

  it.each([
    ['no result', { geocode: () => Promise.resolve({ status: 'ZERO_RESULTS', results: [] }) }],
    ['a geocoder failure', { geocode: () => Promise.reject(new Error('offline')) }],
    ['no position', { positions: [new Error('timeout')] }],
    ['no location permission', { granted: { ACCESS_COARSE_LOCATION: false } }],
  ])('leaves the address field empty on %s, asking for nothing', async (_label, options) => {
    const s = await screen(options);
    expect(s.state.localizacao).toBe('');
    expect(s.seen.requested).toEqual([]);
    expect(s.seen.alerts).toEqual([]);
    s.stop();
  });

  it('clears the category, text and picture on each entry but keeps the address', async () => {
    const s = await screen();
    await s.fill();
    s.state.localizacao = 'Rua Nova, 5';
    // Not awaited: the assertions right after it rely on the form being cleared synchronously.
    s.ctrl.onEnter({});
    expect(s.state.FormData.meta).toMatchObject({ text: '', tipoCategoria: '' });
    expect(s.state.FormImages).toEqual([]);
    expect(s.state.localizacao).toBe('Rua Nova, 5');
    s.stop();
  });
});

describe('the publish button', () => {
  it('is enabled only with a category, a text, an address and a picture', async () => {
    const s = await screen();
    expect(s.ctrl.canPublish).toBe(false);
    await s.fill();
    expect(s.ctrl.canPublish).toBe(true);
    const cases: [string, () => void][] = [
      ['the prompt', () => (s.state.FormData.meta.tipoCategoria = '')],
      ['a blank text', () => (s.state.FormData.meta.text = '   ')],
      ['a blank address', () => (s.state.localizacao = ' \n')],
      ['no picture', () => (s.state.FormImages = [])],
      ['a busy screen', () => (s.state.carregando = true)],
    ];
    for (const [label, spoil] of cases) {
      // Each case starts from a complete form and is undone afterwards. The second check, true
      // again, shows that the one spoiled field was what disabled the button.
      const saved = JSON.parse(JSON.stringify(s.state)) as typeof s.state;
      spoil();
      expect(s.ctrl.canPublish, label).toBe(false);
      Object.assign(s.state, saved);
      expect(s.ctrl.canPublish).toBe(true);
    }
    s.stop();
  });
});

describe('adding a picture', () => {
  // Four taps use four sheet answers but only three pictures. The null answer stops before the
  // camera, so the failure entry is met on the fourth tap, and it too passes without a message.
  it('offers both sources and replaces the picture; a cancel keeps it', async () => {
    const s = await screen({
      sheet: [0, 1, null, 1],
      pictures: ['AAAA', 'BBBB', new Error('NO_IMAGE_SELECTED')],
    });
    await s.ctrl.addImage();
    expect(s.seen.sheets[0]).toEqual({
      title: 'Adicione uma imagem à sua postagem',
      buttons: [{ text: 'Tirar uma nova foto' }, { text: 'Importa da Galeria' }],
      cancelText: 'Cancelar',
    });
    expect(s.state.FormImages).toEqual(['data:image/jpeg;base64,AAAA']);
    await s.ctrl.addImage();
    expect(s.state.FormImages).toEqual(['data:image/jpeg;base64,BBBB']);
    // The sheet's cancel, then backing out of the library.
    await s.ctrl.addImage();
    await s.ctrl.addImage();
    expect(s.state.FormImages).toEqual(['data:image/jpeg;base64,BBBB']);
    expect(s.shown).toEqual([]);
    s.stop();
  });

  it('without the camera permission only asks for it', async () => {
    const s = await screen({ granted: { CAMERA: false } });
    await s.ctrl.addImage();
    expect(s.seen.requested).toEqual(['CAMERA']);
    expect(s.state.FormImages).toEqual([]);
    s.stop();
  });
});

describe('publishing', () => {
  it('publishes 150 code units with the uploaded URL, the position and the address', async () => {
    const s = await screen();
    // 149 letters and one character of two code units: 151 code units would be too many.
    const text = `${'a'.repeat(148)}😀`;
    // 148 letters plus an emoji that takes two code units make exactly 150, the longest text
    // allowed.
    expect(text.length).toBe(150);
    // With the added blanks the field holds 153 code units, so this passes only if the text is
    // trimmed before its length is checked.
    await s.fill(`  ${text}\n`);
    s.state.localizacao = '  Rua da Matriz, 12  ';
    const before = Date.now();
    await s.ctrl.submitPost();
    await s.settle();

    const { meta, images } = await s.posts();
    // The key of the post is also the key of its photo list in the other branch, which is how the
    // two are matched below.
    const [postId, post] = Object.entries(meta as Record<string, Record<string, unknown>>)[0]!;
    expect(post).toMatchObject({
      uid: s.uid,
      meta: {
        text,
        location: 'Rua da Matriz, 12',
        tipoCategoria: 'Iluminação e Energia',
        latitude: HERE.latitude,
        longitude: HERE.longitude,
      },
    });
    expect(post.timestamp_create).toBeGreaterThanOrEqual(before);
    expect(s.seen.uploadAnswers).toHaveLength(1);
    // The service answers with a bare file name, and the stored photo address is that name
    // appended to the service's base address.
    expect((images as Record<string, string[]>)[postId]).toEqual([api + s.seen.uploadAnswers[0]]);
    expect((await fetch(api + s.seen.uploadAnswers[0])).status).toBe(200);

    expect(s.seen.feed).toBe(1);
    expect(s.seen.labels).toEqual(['Publicando...', 'Publicar Agora!']);
    expect(s.shown).toContain('busy: Nova postagem...');
    expect(s.shown).toContain('Por favor aguarde!');
    // The form is reset for the next post; the address stays.
    expect(s.state.FormImages).toEqual([]);
    expect(s.state.FormData.meta.text).toBe('');
    // Trimming applies to the published value only; the field keeps what the user typed, blanks
    // included.
    expect(s.state.localizacao).toBe('  Rua da Matriz, 12  ');
    expect(s.state.carregando).toBe(false);
    s.stop();
  });

  // 149 letters and the two-unit emoji make 151. The length check comes before the position
  // request and the upload, so neither counter moves.
  it('refuses 151 code units with its message and is enabled again at once', async () => {
    const s = await screen();
    await s.fill(`${'a'.repeat(149)}😀`);
    const uploads = uploadsReceived;
    await s.ctrl.submitPost();
    expect(s.shown[0]).toBe(TOO_LONG);
    expect(s.ctrl.canPublish).toBe(true);
    expect(s.state.action).toBe('Publicar Agora!');
    expect(s.seen.positionAsks).toBe(1); // the screen's first one only
    expect(uploadsReceived).toBe(uploads);
    expect((await s.posts()).meta).toBeNull();
    s.stop();
  });

  it.each([
    ['no profile', null],
    ['a profile without meta', { profilePicture: 'data:image/jpeg;base64,AAAA' }],
  ])('with %s asks to complete it and uploads nothing', async (_label, profile) => {
    // Both answers stop the attempt: declining does nothing more, accepting opens the profile
    // dialog. The empty label list shows that the screen never went busy, so the check precedes
    // the upload.
    for (const confirm of [false, true]) {
      const s = await screen({ profile, confirm });
      await s.fill();
      const uploads = uploadsReceived;
      await s.ctrl.submitPost();
      expect(s.seen.confirms).toEqual([[SubmitTexts.incomplete, '']]);
      expect(s.seen.dialog).toEqual(confirm ? ['show change-profile'] : []);
      expect(s.seen.labels).toEqual([]);
      expect(uploadsReceived).toBe(uploads);
      expect((await s.posts()).meta).toBeNull();
      s.stop();
    }
  });

  // A failed read puts the error into ProfileData, but the last profile read successfully still
  // decides. If there is none, the user hears about the connection instead of being asked to
  // complete a profile that may well be complete.
  it('takes the last profile read when a read fails, and says so when none was read', async () => {
    const s = await screen({ online: false });
    await s.fill();
    s.client.close();
    await s.ctrl.loadProfileData();
    expect(s.state.ProfileData).toMatchObject({ code: 'CLOSED' });
    await s.ctrl.submitPost();
    // The profile read before the store went away is complete: the report is kept.
    expect(s.seen.confirms).toEqual([]);
    expect(s.seen.notices).toEqual([OutboxTexts.kept]);

    const none = await screen({ online: false, storeGone: true });
    await none.ctrl.loadProfileData();
    await none.fill();
    await none.ctrl.submitPost();
    expect(none.seen.confirms).toEqual([]);
    expect(none.seen.notices).toEqual(['Sem conexão']);
    expect(none.state.carregando).toBe(false);
    s.stop();
    none.stop();
  });

  // Offline the photo is kept as a data URL, since nothing has been uploaded. The flush uploads it
  // and posts under the id of the kept report, returning how many it sent: 1, then 0 once the
  // outbox is empty.
  it('keeps a report made offline and sends it once when the network is back', async () => {
    const s = await screen({ online: false });
    await s.fill();
    const uploads = uploadsReceived;
    await s.ctrl.submitPost();
    expect(s.seen.notices).toEqual([OutboxTexts.kept]);
    expect(s.seen.feed).toBe(1);
    expect(uploadsReceived).toBe(uploads);
    const [kept] = await s.outbox.pending(s.uid);
    expect(kept).toMatchObject({
      uid: s.uid,
      meta: { text: 'Poste caído na esquina', tipoCategoria: 'Iluminação e Energia' },
    });
    expect(kept!.photo).toMatch(/^data:image\/jpeg;base64,/);
    // The form is clear for the next report.
    expect(s.state.FormImages).toEqual([]);

    expect(await s.outbox.flush(s.uid)).toBe(1);
    expect(await s.outbox.flush(s.uid)).toBe(0);
    const { meta, images } = await s.posts();
    expect(Object.keys(meta ?? {})).toEqual([kept!.id]);
    expect((images as Record<string, string[]>)[kept!.id]![0]!.startsWith(api)).toBe(true);
    expect(uploadsReceived).toBe(uploads + 1);
    s.stop();
  });

  it('keeps a report whose write was lost with its uploaded photo, and never posts it twice', async () => {
    const s = await screen();
    await s.fill();
    const uploads = uploadsReceived;
    // The upload goes through; the store goes away before the write.
    const addPost = s.timeline.addPost.bind(s.timeline);
    // Closing the client just before the real call makes the write fail at the one point where the
    // photo is already uploaded. The original method is bound first so that it still runs on its
    // own service.
    s.timeline.addPost = (...args: Parameters<typeof addPost>) => (
      s.client.close(),
      addPost(...args)
    );
    await s.ctrl.submitPost();
    expect(s.seen.notices).toEqual([OutboxTexts.kept]);
    const [kept] = await s.outbox.pending(s.uid);
    // The kept report holds the uploaded address instead of the image data, so sending it later
    // costs no second upload.
    expect(kept!.photo.startsWith(api)).toBe(true);
    expect(uploadsReceived).toBe(uploads + 1);

    // Sent from a new connection, twice as if the first answer were lost: one post.
    const again = await store.client(s.uid);
    // A new container over the same report store stands for a later session that finds the kept
    // report.
    const { container } = testContainer({ store: () => again, api, reportStore: s.reportStore });
    await container.outbox.flush(s.uid);
    // Putting the sent report back imitates an answer that never arrived. Since the post is
    // written under the report's own id, the second send lands on the same key.
    await s.reportStore.put(kept!);
    await container.outbox.flush(s.uid);
    await again.flush();
    expect(Object.keys(((await again.read(`posts_meta/${s.uid}`)) ?? {}) as object)).toEqual([
      kept!.id,
    ]);
    expect(uploadsReceived).toBe(uploads + 1);
    again.close();
    s.stop();
  });

  // The dialog stub declines by default, so the offer of the map that the next test accepts leads
  // nowhere here. No position is requested, on entry or on this tap.
  it('without the location permission only asks; the next tap publishes', async () => {
    const s = await screen({ granted: { ACCESS_COARSE_LOCATION: false } });
    await s.fill();
    s.state.localizacao = 'Rua A, 1';
    const uploads = uploadsReceived;
    await s.ctrl.submitPost();
    expect(s.seen.requested).toEqual(['ACCESS_COARSE_LOCATION']);
    expect(s.seen.positionAsks).toBe(0);
    expect(s.seen.alerts).toEqual([]);
    expect(s.shown).toEqual([]);
    expect(s.ctrl.canPublish).toBe(true);
    expect(uploadsReceived).toBe(uploads);

    // Changes the object the permission stub reads, so the second tap finds the permission granted
    // without building a new screen.
    s.granted.ACCESS_COARSE_LOCATION = true;
    await s.ctrl.submitPost();
    await s.settle();
    expect(s.seen.feed).toBe(1);
    expect(Object.keys((await s.posts()).meta ?? {})).toHaveLength(1);
    s.stop();
  });

  it('without a position offers the map, and the post takes the place chosen there', async () => {
    const s = await screen({ granted: { ACCESS_COARSE_LOCATION: false }, confirm: true });
    await s.fill();
    s.state.localizacao = 'Rua A, 1';
    await s.ctrl.submitPost();
    expect(s.seen.confirms).toEqual([[SubmitTexts.noLocation, '']]);
    // It starts at the map's own centre: the phone never gave a position.
    expect(s.state.placePicker).toEqual({ open: true, latitude: -7.58087, longitude: -40.4990531 });
    // Choosing the place also finishes the publishing: there is no second submitPost, and no
    // position is requested from the phone.
    await s.ctrl.usePlace(-7.59, -40.51);
    await s.settle();
    expect(s.state.placePicker.open).toBe(false);
    expect(s.seen.positionAsks).toBe(0);
    const meta = Object.values((await s.posts()).meta as Record<string, { meta: object }>);
    expect(meta.map((p) => p.meta)).toEqual([
      expect.objectContaining({ latitude: -7.59, longitude: -40.51 }),
    ]);
    s.stop();
  });

  it('on a position time-out shows the GPS alert and writes nothing', async () => {
    const timeout = Object.assign(new Error('Timeout expired'), { code: 3 });
    // Entry uses the first position, so the time-out meets the attempt to publish. The unchanged
    // upload count shows that the position is obtained before the photo is sent.
    const s = await screen({ positions: [HERE, timeout] });
    await s.fill();
    const uploads = uploadsReceived;
    await s.ctrl.submitPost();
    expect(s.seen.alerts).toEqual([
      ['Ocorreu um erro ao postar, por favor verifique se o gps esta ativo.', ''],
    ]);
    expect(s.state).toMatchObject({ carregando: false, action: 'Publicar Agora!' });
    expect(uploadsReceived).toBe(uploads);
    expect((await s.posts()).meta).toBeNull();
    s.stop();
  });

  // The form keeps the picture as a data URL, because it is replaced by an address only after an
  // accepted upload.
  it('on a refused upload shows its alert and writes nothing', async () => {
    // Not a JPEG: the upload service refuses it.
    const s = await screen({ pictures: [Buffer.from('not a picture').toString('base64')] });
    await s.fill();
    await s.ctrl.submitPost();
    expect(s.seen.alerts).toEqual([['Ocorreu um erro, tente novamente mais tarde.', '']]);
    expect(s.state).toMatchObject({ carregando: false, action: 'Publicar Agora!' });
    expect(s.state.FormImages[0]).toMatch(/^data:image\/jpeg;base64,/);
    expect(await s.posts()).toEqual({ meta: null, images: null });
    expect(s.seen.feed).toBe(0);
    s.stop();
  });

  it('after a refused write keeps the form and publishes the uploaded URL on the next try', async () => {
    // A position out of range is refused by the store.
    const s = await screen({ positions: [HERE, { latitude: 123, longitude: 0 }, HERE] });
    await s.fill();
    const uploads = uploadsReceived;
    await s.ctrl.submitPost();
    await s.settle();
    expect(s.shown).toContain('Oops. Algo deu errado ...');
    expect(s.state).toMatchObject({ carregando: false, action: 'Publicar Agora!' });
    expect(s.state.FormImages).toHaveLength(1);
    // After the upload the form holds the photo's address in place of its data. The next attempt
    // sees that and goes straight to the write, so the count stays at one upload for both tries.
    const url = s.state.FormImages[0]!;
    expect(url.startsWith(api)).toBe(true);
    expect(s.state.FormData.meta.text).toBe('Poste caído na esquina');
    expect(uploadsReceived).toBe(uploads + 1);
    expect(s.seen.feed).toBe(0);

    await s.ctrl.submitPost();
    await s.settle();
    expect(uploadsReceived).toBe(uploads + 1);
    expect(Object.values((await s.posts()).images as Record<string, string[]>)).toEqual([[url]]);
    expect(s.seen.feed).toBe(1);
    s.stop();
  });

  it('allows one attempt at a time', async () => {
    const s = await screen();
    await s.fill();
    const uploads = uploadsReceived;
    // The second call starts while the first is still unfinished, like a double tap. One upload
    // and one post show that it was dropped, not queued.
    await Promise.all([s.ctrl.submitPost(), s.ctrl.submitPost()]);
    await s.settle();
    expect(uploadsReceived).toBe(uploads + 1);
    expect(Object.keys((await s.posts()).meta ?? {})).toHaveLength(1);
    s.stop();
  });
});

describe('the set-profile dialog', () => {
  it('stores a display name and a picture, shows them, and closes on "Finalizar"', async () => {
    // Starts without a profile, so the prompt opens with an empty value. The typed name is stored
    // without its surrounding blanks.
    const s = await screen({ profile: null, prompt: '  Ana Lima ', sheet: [1] });
    await s.ctrl.changeDisplayName();
    expect(s.seen.prompts).toMatchObject([{ title: 'Alterar nome de exibição', value: '' }]);
    expect(s.ctrl.profileRecord).toEqual({ meta: { displayName: 'Ana Lima' } });

    await s.ctrl.changeProfilePicture();
    expect(s.seen.sheets).toMatchObject([{ title: 'Alterar sua imagem do perfil' }]);
    expect(s.ctrl.profileRecord.profilePicture).toMatch(/^data:image\/jpeg;base64,/);

    s.ctrl.finishSetProfile();
    expect(s.seen.dialog).toEqual(['hide change-profile']);
    // Now complete: publishing goes ahead.
    await s.fill();
    // Publishing works without entering the screen again, so the controller uses the profile as
    // the dialog has just changed it.
    await s.ctrl.submitPost();
    await s.settle();
    expect(s.seen.feed).toBe(1);
    s.stop();
  });

  // Leaving keeps the draft; the form is cleared by a successful or kept post, or by the next
  // entry.
  it('closing leads to the feed and resets nothing', async () => {
    const s = await screen();
    await s.fill();
    s.ctrl.close();
    expect(s.seen.feed).toBe(1);
    expect(s.state.FormImages).toHaveLength(1);
    s.stop();
  });
});
