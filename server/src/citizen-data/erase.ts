// Deleting a citizen's account. The account goes first, in the accounts' database and in one
// transaction with a record of the deletion; then the photos, then everything under the uid
// in the tree; the record is dropped last. Each step can be run again, so a deletion cut short
// by a crash is finished from its record when the server next starts.
import {
  FLAGS_NODE,
  NODES,
  noticeSettingsPath,
  pushSubscriptionPath,
  SUPPORT_NODE,
  followedByPath,
  followingPath,
  profilePath,
  usernamePath,
  userPostsPath,
} from '@tavirel/model';
import type { AccountService, Logger, StoreCore, TreeValue } from '@tavirel/store/server';
import { pictureNameOf, type PictureStore } from '@tavirel/uploads';

/** Where readers leave entries on others' reports, as `<node>/<author>/<postId>/<reader>`. */
const READER_NODES = [SUPPORT_NODE, FLAGS_NODE];

/** Most removals in one write of the tree. */
const WRITE_BATCH = 500;

type Rec = Record<string, TreeValue>;
const isRecord = (v: TreeValue | undefined): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const keysOf = (v: TreeValue) => (isRecord(v) ? Object.keys(v) : []);

export interface EraserDeps {
  core: Pick<StoreCore, 'readRaw' | 'writeAsServer'>;
  pictures: Pick<PictureStore, 'remove'>;
  accounts: AccountService;
  log: Logger;
  /** Signs out the connections of `uid` still open (a deletion made by the operator's command). */
  signOut?: (uid: string) => void;
}

/** What confirms a deletion asked for by the account's owner. */
export type DeletionProof = { password: string } | { confirmation: string };

export class AccountEraser {
  constructor(readonly d: EraserDeps) {}

  /**
   * Deletes the account of `uid` once its password, or a fresh sign-in at its provider, has
   * confirmed it; and then all its data.
   */
  async deleteConfirmed(uid: string, proof: DeletionProof, client: string): Promise<void> {
    if ('password' in proof) await this.d.accounts.deleteAccount(uid, proof.password, client);
    else await this.d.accounts.deleteAccountReauthenticated(uid, proof.confirmation);
    await this.eraseData(uid);
  }

  /** Deletes the account of `uid` without asking, as the operator's command does. */
  async deleteUnchecked(uid: string): Promise<void> {
    await this.d.accounts.deleteAccountUnchecked(uid);
    await this.eraseData(uid);
  }

  /**
   * Finishes the deletions begun elsewhere: cut short by a stop, or made by the operator's
   * command; resolves with their uids. Runs at start and then every few seconds.
   */
  async resume(): Promise<string[]> {
    const pending = await this.d.accounts.db.pendingDeletions();
    for (const uid of pending) {
      this.d.log.info({ uid }, 'finishing an account deletion begun before');
      this.d.signOut?.(uid);
      await this.eraseData(uid);
    }
    return pending;
  }

  /** Calls `resume` every `everyMs` until the function returned is called. */
  watch(everyMs: number): () => Promise<void> {
    let round: Promise<unknown> = Promise.resolve();
    const timer = setInterval(() => {
      round = round
        .then(() => this.resume())
        .catch((err: unknown) => this.d.log.error({ err }, 'finishing account deletions failed'));
    }, everyMs);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await round;
    };
  }

  /** Removes the photos of `uid`, then its nodes in the tree, then the record of the deletion. */
  private async eraseData(uid: string): Promise<void> {
    const { core } = this.d;
    const all = await core.readRaw([NODES.postImages]);
    // An image list may name any address, another user's photo too: a photo stays while a post
    // of someone else shows it.
    const names = new Set<string>();
    const kept = new Set<string>();
    for (const [author, lists] of isRecord(all) ? Object.entries(all) : [])
      for (const list of isRecord(lists) ? Object.values(lists) : [])
        for (const url of Array.isArray(list) ? list : [])
          if (typeof url === 'string') {
            const name = pictureNameOf(url);
            if (name) (author === uid ? names : kept).add(name);
          }
    for (const name of names) if (!kept.has(name)) await this.d.pictures.remove(name);

    const username = await core.readRaw([NODES.profiles, uid, 'meta', 'username']);
    const registered =
      typeof username === 'string' ? await core.readRaw([NODES.usernames, username]) : null;
    const following = keysOf(await core.readRaw([NODES.following, uid]));
    const followers = keysOf(await core.readRaw([NODES.followedBy, uid]));
    // The supports and flags the user gave on others' reports, keyed by the giver.
    const given: string[] = [];
    for (const node of READER_NODES) {
      const all = await core.readRaw([node]);
      for (const [author, byPost] of isRecord(all) ? Object.entries(all) : [])
        if (author !== uid)
          for (const [postId, byUser] of isRecord(byPost) ? Object.entries(byPost) : [])
            if (isRecord(byUser) && uid in byUser) given.push(`${node}/${author}/${postId}/${uid}`);
    }

    // The profile, the name and the posts in the first write: what others see goes together.
    // Removing the posts ends their reports, which town systems keep a while without content.
    const paths = [
      profilePath(uid),
      ...(typeof username === 'string' && registered === uid ? [usernamePath(username)] : []),
      userPostsPath(uid),
      noticeSettingsPath(uid),
      pushSubscriptionPath(uid),
      `${NODES.postImages}/${uid}`,
      ...READER_NODES.map((node) => `${node}/${uid}`),
      `${NODES.following}/${uid}`,
      `${NODES.followedBy}/${uid}`,
      ...following.map((f) => followedByPath(f, uid)),
      ...followers.map((f) => followingPath(f, uid)),
      ...given,
    ];
    for (let i = 0; i < paths.length; i += WRITE_BATCH)
      await core.writeAsServer(
        paths.slice(i, i + WRITE_BATCH).map((path) => ({ path, value: null })),
      );
    await this.d.accounts.db.finishDeletion(uid);
    this.d.log.info({ uid, photos: names.size }, "account's data erased");
  }
}
