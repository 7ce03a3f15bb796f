// The submission screen's controller; kept for the page's life. One photo, a category, a text
// and an address become a post: at publishing it takes the position, uploads the photo and
// writes the post with its one-element image list.
import { reactive } from 'vue';
import type { AuthRecord } from '../auth/Auth.js';
import { textValue } from '../auth/fields.js';
import { ModalDialogs, type CreateDialog } from '../auth/modalDialogs.js';
import { isRecord, ProfileEditors, type EditorProfile } from '../auth/profileEditors.js';
import type { ActionSheetOptions, ConfirmButtons, PromptOptions } from '../platform/dialogs.js';
import type { GeocoderPort } from '../platform/geocoder.js';
import { MAP_SETTINGS } from '../mapa/MapaCtrl.js';
import { describeFailure, type Log } from '../platform/log.js';
import type { PermissionsPort } from '../platform/permissions.js';
import type { PositionPort } from '../platform/position.js';
import type { ReadyPort } from '../platform/ready.js';
import type { Timers } from '../platform/timers.js';
import type { RouteParams } from '../routes.js';
import type { ScreenController } from '../shell/screens.js';
import {
  CATEGORIES,
  POSITION_OPTIONS,
  POST_PICTURE_SIZE,
  profileComplete,
  SubmitTexts,
  SUBMIT_DIALOGS,
  TEXT_TOO_LONG,
  type SubmitDialogName,
  type SubmitFormData,
  type SubmitState,
} from './submitForm.js';
import type { DuplicateCheck } from './duplicateCheck.js';
import { OutboxTexts, type PendingReport } from './ReportOutbox.js';
import { textCount, type TextCount } from './textCounter.js';
import type { NewPostRecord, UploadOutcome } from './Timeline.js';

export interface SubmitCtrlDeps {
  auth: { readonly AuthData: AuthRecord };
  profile: EditorProfile & { get(uid: string): Promise<unknown> };
  timeline: {
    uploadPicture(imagem: string, key?: string): Promise<UploadOutcome>;
    newPostId(): string;
    addPost(
      uid: string,
      FormData: NewPostRecord,
      FormImages: readonly string[],
      postId?: string,
    ): Promise<unknown>;
  };
  /** Where a report made without a network waits to be sent. */
  outbox: { keep(report: PendingReport): Promise<void> };
  /** Whether the store can be reached now. */
  online(): boolean;
  /** Shows a short notice in the page's message overlay. */
  notify(message: string, hideMs?: number): void;
  camera: { newImage(sourceTypeIndex: number, optTargetSize?: number): Promise<string> };
  codes: { handleError(error: unknown): void };
  dialogs: {
    alert(text: string, title?: string): Promise<void>;
    confirm(text: string, title?: string, buttons?: ConfirmButtons): Promise<boolean>;
    actionSheet(options: ActionSheetOptions): Promise<number | null>;
    prompt(options: PromptOptions): Promise<string | null>;
  };
  permissions: PermissionsPort;
  position: PositionPort;
  geocoder: GeocoderPort;
  ready: ReadyPort;
  timers: Timers;
  log: Log;
  /** The store's server-time placeholder. */
  serverTime: () => unknown;
  /** The upload base URL, ending in a slash. */
  api: string;
  postMaxChar: number;
  /** Shows the feed. */
  goToFeed(): void;
  /** Makes the set-profile dialog; resolves once it exists. */
  createDialog: CreateDialog<SubmitDialogName>;
  /** Offers the open reports of the same kind nearby before a new one is published. */
  duplicates?: DuplicateCheck;
  /** Told once a post was published (the push notices are offered then). */
  published?: () => void;
}

// Alerts and the confirmation show no title.
const NO_TITLE = '';

/** Where the map to choose a place starts when the phone never gave a position: the map's own centre. */
const START_PLACE = { latitude: MAP_SETTINGS.latitude, longitude: MAP_SETTINGS.longitude };

/** Failures of a write that never reached the server. */
const UNREACHED = new Set(['DISCONNECTED', 'CLOSED']);

function isFailure(value: unknown): value is { code: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { code?: unknown }).code === 'string'
  );
}

export class SubmitCtrl implements ScreenController {
  readonly state: SubmitState;
  readonly #editors: ProfileEditors;
  readonly #dialogs: ModalDialogs<SubmitDialogName>;
  /** Each publication attempt's number, so a late step of an ended one changes nothing. */
  #attempt = 0;
  /** Only the latest profile read may change what the screen holds. */
  #profileReads = 0;
  /** The last profile that was read, kept for when the store cannot be reached. */
  #lastProfile: unknown = undefined;
  /** The id of the post this form becomes, made at its first attempt and kept across tries. */
  #postId: string | null = null;
  /** The place chosen on the map, which stands for the phone's position in this form. */
  #chosenPlace: { latitude: number; longitude: number } | null = null;
  /** The last position the phone gave, where the map to choose a place starts. */
  #lastPosition: { latitude: number; longitude: number } | null = null;

  constructor(private readonly deps: SubmitCtrlDeps) {
    this.state = reactive<SubmitState>({
      FormData: this.freshForm(),
      FormImages: [],
      localizacao: '',
      carregando: false,
      action: SubmitTexts.idle,
      ProfileData: undefined,
      AuthData: deps.auth.AuthData,
      popupData: { inputStr: '' },
      entries: 0,
      placePicker: { open: false, ...START_PLACE },
    });
    const state = this.state;
    this.#editors = new ProfileEditors(
      {
        get AuthData() {
          return state.AuthData;
        },
        get ProfileData() {
          return isRecord(state.ProfileData) ? state.ProfileData : {};
        },
        get popupData() {
          return state.popupData;
        },
        loadProfileData: () => this.loadProfileData(),
      },
      { profile: deps.profile, dialogs: deps.dialogs, timers: deps.timers },
    );
    this.#dialogs = new ModalDialogs(SUBMIT_DIALOGS, deps.createDialog, deps.timers, (error) =>
      deps.codes.handleError(error),
    );
    void this.fillAddress();
  }

  onEnter(_params: RouteParams): void {
    this.state.entries++;
    this.initData();
    void this.loadProfileData();
  }

  /** The question asked before publishing, while the screen shows it. */
  get duplicates(): DuplicateCheck | undefined {
    return this.deps.duplicates;
  }

  /** Whether the publish button takes a tap. */
  get canPublish(): boolean {
    const { FormData, FormImages, localizacao, carregando } = this.state;
    return (
      !carregando &&
      (CATEGORIES as readonly string[]).includes(FormData.meta.tipoCategoria) &&
      textValue(FormData.meta.text) !== '' &&
      textValue(localizacao) !== '' &&
      FormImages.length > 0
    );
  }

  /** What the text box says of its limit as the text is typed. */
  get textCount(): TextCount {
    return textCount(this.state.FormData.meta.text, this.deps.postMaxChar);
  }

  /** Clears the category, the text and the picture; the address stays for the next post. */
  initData(): void {
    this.state.FormData = this.freshForm();
    this.state.FormImages = [];
    this.#postId = null;
    this.#chosenPlace = null;
    this.state.AuthData = this.deps.auth.AuthData;
  }

  async loadProfileData(): Promise<void> {
    const read = ++this.#profileReads;
    const uid = this.state.AuthData.uid;
    const profile = uid ? await this.deps.profile.get(uid) : null;
    if (read !== this.#profileReads) return;
    this.state.ProfileData = profile;
    // A failed read (no network) says nothing of the profile: the last one read still holds.
    if (!isFailure(profile)) this.#lastProfile = profile;
  }

  async addImage(): Promise<void> {
    const { deps, state } = this;
    const index = await deps.dialogs.actionSheet({
      title: SubmitTexts.pictureTitle,
      buttons: [{ text: SubmitTexts.takePhoto }, { text: SubmitTexts.fromLibrary }],
      cancelText: SubmitTexts.cancel,
    });
    if (index !== 0 && index !== 1) return;
    let granted: boolean;
    try {
      granted = await deps.permissions.check('CAMERA');
    } catch (error) {
      deps.log.warn('the camera permission could not be checked', describeFailure(error));
      return;
    }
    if (!granted) {
      // The user chooses again once the answer is in.
      deps.permissions.request('CAMERA').catch((error: unknown) => {
        deps.log.warn('the camera permission could not be asked for', describeFailure(error));
      });
      return;
    }
    try {
      state.FormImages = [await deps.camera.newImage(index, POST_PICTURE_SIZE)];
    } catch (error) {
      // Backing out of the camera or the library keeps the picture there was.
      deps.log.info('no new picture', describeFailure(error));
    }
  }

  async submitPost(): Promise<void> {
    const { deps, state } = this;
    if (state.carregando) return;
    const profile = isFailure(state.ProfileData) ? this.#lastProfile : state.ProfileData;
    if (profile === undefined) {
      // Nothing is known of the profile: say why rather than call it incomplete.
      deps.notify(SubmitTexts.offline, 1500);
      void this.loadProfileData();
      return;
    }
    if (!profileComplete(profile)) {
      if (await deps.dialogs.confirm(SubmitTexts.incomplete, NO_TITLE)) this.openSetProfile();
      return;
    }

    const attempt = ++this.#attempt;
    state.carregando = true;
    const text = textValue(state.FormData.meta.text);
    if (text.length > deps.postMaxChar) {
      deps.codes.handleError(TEXT_TOO_LONG);
      this.endAttempt(attempt);
      return;
    }
    await new Promise<void>((resolve) => deps.ready.whenReady(resolve));
    state.action = SubmitTexts.busy;

    let place = this.#chosenPlace;
    if (!place && !(await this.locationGranted())) {
      // Asked for in the background: the user taps again once it is answered, or chooses the
      // place on a map instead.
      deps.permissions.request('ACCESS_COARSE_LOCATION').catch((error: unknown) => {
        deps.log.warn('the location permission could not be asked for', describeFailure(error));
      });
      this.endAttempt(attempt);
      await this.offerPlacePicker(SubmitTexts.noLocation);
      return;
    }
    if (!place) {
      try {
        place = await deps.position.getCurrentPosition(POSITION_OPTIONS);
        this.#lastPosition = { latitude: place.latitude, longitude: place.longitude };
      } catch (error) {
        deps.log.warn('no position for the post', describeFailure(error));
        this.endAttempt(attempt);
        await deps.dialogs.alert(SubmitTexts.noPosition, NO_TITLE);
        await this.offerPlacePicker(SubmitTexts.pickPlace);
        return;
      }
    }
    const { latitude, longitude } = place;
    const meta = state.FormData.meta;
    meta.latitude = latitude;
    meta.longitude = longitude;
    meta.location = textValue(state.localizacao);

    const uid = state.AuthData.uid ?? '';
    const postId = (this.#postId ??= deps.timeline.newPostId());
    const report = (photo: string): PendingReport => ({
      id: postId,
      uid,
      photo,
      meta: {
        text,
        location: meta.location,
        tipoCategoria: meta.tipoCategoria,
        latitude,
        longitude,
      },
      createdAt: deps.timers.now(),
    });

    // After a failed write the slot already holds the uploaded photo's URL: publish that.
    const picture = state.FormImages[0] ?? '';
    if (!deps.online()) return this.keepForLater(attempt, report(picture));
    if (picture.startsWith('data:') && deps.duplicates) {
      // Asked once per form: a photo already uploaded means the citizen chose to publish.
      const choice = await deps.duplicates.ask({ latitude, longitude }, meta.tipoCategoria);
      if (attempt !== this.#attempt) return;
      if (choice !== 'publish') {
        this.endAttempt(attempt);
        if (choice === 'supported') {
          deps.goToFeed();
          this.initData();
        }
        return;
      }
    }
    if (picture.startsWith('data:')) {
      const uploaded = await deps.timeline.uploadPicture(picture, postId);
      if (uploaded.kind === 'unanswered') return this.keepForLater(attempt, report(picture));
      if (uploaded.kind === 'refused') {
        this.endAttempt(attempt);
        void deps.dialogs.alert(SubmitTexts.uploadFailed, NO_TITLE);
        return;
      }
      state.FormImages = [deps.api + uploaded.path];
    }

    const post: NewPostRecord = {
      meta: report('').meta,
      uid: state.FormData.uid,
      timestamp_create: deps.serverTime(),
    };
    try {
      await deps.timeline.addPost(uid, post, [...state.FormImages], postId);
    } catch (error) {
      // Lost on the way: kept, and sent under the same id once the network is back.
      if (isFailure(error) && UNREACHED.has(error.code))
        return this.keepForLater(attempt, report(state.FormImages[0] ?? ''));
      // Shown by the post service; the form and the uploaded photo stay for another try.
      this.endAttempt(attempt);
      return;
    }
    deps.goToFeed();
    this.initData();
    this.endAttempt(attempt);
    deps.published?.();
  }

  /** Keeps the report on the phone to be sent when the network returns, and says so. */
  private async keepForLater(attempt: number, report: PendingReport): Promise<void> {
    const { deps } = this;
    try {
      await deps.outbox.keep(report);
    } catch (error) {
      deps.log.error('the report could not be kept', describeFailure(error));
      this.endAttempt(attempt);
      void deps.dialogs.alert(SubmitTexts.uploadFailed, NO_TITLE);
      return;
    }
    deps.notify(OutboxTexts.kept, 3000);
    deps.goToFeed();
    this.initData();
    this.endAttempt(attempt);
  }

  close(): void {
    this.deps.goToFeed();
  }

  /** Opens the map where the post's place is chosen, at the last place known. */
  openPlacePicker(): void {
    const start = this.#chosenPlace ?? this.#lastPosition ?? START_PLACE;
    this.state.placePicker = { open: true, ...start };
  }

  closePlacePicker(): void {
    this.state.placePicker.open = false;
  }

  /** The map's "Usar este local": the post takes this place, and is published. */
  async usePlace(latitude: number, longitude: number): Promise<void> {
    this.#chosenPlace = { latitude, longitude };
    this.closePlacePicker();
    await this.submitPost();
  }

  private async offerPlacePicker(question: string): Promise<void> {
    const buttons = { ok: SubmitTexts.pickOnMap, cancel: SubmitTexts.cancel };
    if (await this.deps.dialogs.confirm(question, NO_TITLE, buttons)) this.openPlacePicker();
  }

  /** The set-profile dialog's "Finalizar": it only closes the dialog. */
  finishSetProfile(): void {
    this.#dialogs.hide('change-profile');
  }

  /** The set-profile dialog's "Mostrar nome"; the profile is read again afterwards. */
  changeDisplayName(): Promise<void> {
    return this.#editors.changeDisplayName();
  }

  /** The set-profile dialog's "Foto do perfil"; the profile is read again afterwards. */
  changeProfilePicture(): Promise<void> {
    return this.#editors.changeProfilePicture();
  }

  /** Shows the set-profile dialog, now or once it exists. */
  openSetProfile(): void {
    this.#dialogs.open('change-profile');
  }

  /** The profile as the set-profile dialog shows it: a record, or an empty one. */
  get profileRecord(): Readonly<Record<string, unknown>> {
    return isRecord(this.state.ProfileData) ? this.state.ProfileData : {};
  }

  private async locationGranted(): Promise<boolean> {
    try {
      return await this.deps.permissions.check('ACCESS_COARSE_LOCATION');
    } catch (error) {
      // Without a way to ask, the position request itself finds out.
      this.deps.log.warn('the location permission could not be checked', describeFailure(error));
      return true;
    }
  }

  /** The address of the screen's first position, when the geocoder finds one. */
  private async fillAddress(): Promise<void> {
    const { deps, state } = this;
    try {
      // No permission is asked for here; without one there is simply no address yet.
      if (!(await deps.permissions.check('ACCESS_COARSE_LOCATION'))) return;
      const { latitude, longitude } = await deps.position.getCurrentPosition(POSITION_OPTIONS);
      this.#lastPosition = { latitude, longitude };
      const answer = await deps.geocoder.cityByLatLng(latitude, longitude);
      const first = answer.status === 'OK' ? answer.results[0]?.formattedAddress : undefined;
      if (first) state.localizacao = first;
    } catch (error) {
      deps.log.info('no address for the position', describeFailure(error));
    }
  }

  private endAttempt(attempt: number): void {
    if (attempt !== this.#attempt) return;
    this.state.carregando = false;
    this.state.action = SubmitTexts.idle;
  }

  private freshForm(): SubmitFormData {
    return {
      meta: { text: '', location: '', tipoCategoria: '', latitude: '', longitude: '' },
      uid: this.deps.auth.AuthData.uid ?? '',
      timestamp_create: this.deps.serverTime(),
    };
  }
}
