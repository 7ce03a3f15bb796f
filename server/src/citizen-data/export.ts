// A citizen's copy of everything kept about them: the account (without any hash or token),
// the profile with the kept position, every post with its report, status history and public
// notes, and the supports and flags they gave. Photos are given by their public addresses
// (the zip holds their files too).
import {
  FLAGS_NODE,
  NODES,
  NOTICE_NODE,
  PUSH_NODE,
  SUPPORT_NODE,
  TOWN_NODES,
} from '@tavirel/model';

/** How a session made before devices were recorded is named. */
export const UNKNOWN_DEVICE = 'Aparelho desconhecido';
import type { AccountService, StoreCore, TreeValue } from '@tavirel/store/server';

type Rec = Record<string, TreeValue>;
const isRecord = (v: TreeValue | undefined): v is Rec =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const iso = (ms: unknown) => (typeof ms === 'number' ? new Date(ms).toISOString() : null);

export interface CitizenDataDeps {
  core: Pick<StoreCore, 'readRaw'>;
  accounts: Pick<AccountService, 'accountSummary'>;
  clock?: () => number;
}

export async function citizenData(deps: CitizenDataDeps, uid: string) {
  const account = await deps.accounts.accountSummary(uid);
  if (!account) return null;
  const read = (...keys: string[]) => deps.core.readRaw(keys);
  const profile = await read(NODES.profiles, uid);
  const posts = await read(NODES.posts, uid);
  const images = await read(NODES.postImages, uid);
  const states = await read(TOWN_NODES.status, uid);
  const histories = await read(TOWN_NODES.history, uid);
  const supportsOfMine = await read(SUPPORT_NODE, uid);

  const postList = Object.entries(isRecord(posts) ? posts : {}).map(([postId, post]) => {
    const list = isRecord(images) ? images[postId] : null;
    const history = isRecord(histories) && isRecord(histories[postId]) ? histories[postId] : {};
    const supports = isRecord(supportsOfMine) ? supportsOfMine[postId] : null;
    return {
      id: postId,
      post,
      publishedAt: iso(isRecord(post) ? post.timestamp_create : undefined),
      photos: (Array.isArray(list) ? list : [])
        // Image lists hold the photos' public addresses.
        .filter((u): u is string => typeof u === 'string'),
      report: isRecord(states) ? (states[postId] ?? null) : null,
      // The town's public changes; who on the staff made each is the town's to keep.
      history: Object.values(history).map((entry) => {
        if (!isRecord(entry)) return entry;
        const { by: _staff, ...rest } = entry;
        return { ...rest, atIso: iso(entry.at) };
      }),
      supportedBy: isRecord(supports) ? Object.keys(supports).length : 0,
    };
  });

  // What this user left on other people's reports: supports and flags, keyed by the giver.
  async function givenIn(node: string) {
    const all = await read(node);
    const given: { author: string; postId: string; value: TreeValue }[] = [];
    for (const [author, byPost] of isRecord(all) ? Object.entries(all) : [])
      if (author !== uid)
        for (const [postId, byUser] of isRecord(byPost) ? Object.entries(byPost) : [])
          if (isRecord(byUser) && uid in byUser)
            given.push({ author, postId, value: byUser[uid]! });
    return given;
  }

  const p = isRecord(profile) ? profile : {};
  return {
    exportedAt: new Date((deps.clock ?? Date.now)()).toISOString(),
    account: {
      uid,
      email: account.email,
      signInMethods: [
        ...(account.password ? ['password'] : []),
        ...account.providers.map((l) => l.provider),
      ],
      createdAt: iso(account.created_at),
      sessions: account.sessions.map((s) => ({
        device: s.device ?? UNKNOWN_DEVICE,
        method: s.provider,
        signedInAt: iso(s.created_at),
        // To the hour: a session's use is not recorded more often.
        lastUsedAt: iso(s.last_used_at ?? s.created_at),
        expiresAt: iso(s.expires_at),
      })),
    },
    profile: p.meta ?? null,
    // A data URL of the JPEG, or the address a sign-in provider gave.
    profilePicture: p.profilePicture ?? null,
    otherSettings: p.other ?? null,
    noticeSettings: await read(NOTICE_NODE, uid),
    keptPosition: p.location ?? null,
    // The devices that take push notices: their push service and since when. The address and
    // keys each holds are the device's own and work as credentials, so they stay out.
    pushNotices: Object.values(asRecord(await read(PUSH_NODE, uid))).map((sub) => {
      const s = isRecord(sub) ? sub : {};
      return {
        service:
          typeof s.endpoint === 'string' && URL.canParse(s.endpoint)
            ? new URL(s.endpoint).host
            : null,
        subscribedAt: iso(s.at),
      };
    }),
    posts: postList,
    supportsGiven: await givenIn(SUPPORT_NODE),
    flagsGiven: await givenIn(FLAGS_NODE),
    following: Object.keys(asRecord(await read(NODES.following, uid))),
    followedBy: Object.keys(asRecord(await read(NODES.followedBy, uid))),
  };
}

const asRecord = (v: TreeValue): Rec => (isRecord(v) ? v : {});
