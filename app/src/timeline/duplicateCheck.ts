// "Já relataram algo aqui?": before a new report is published, the open reports of the same
// category within about 50 m of it. The citizen can say "Eu também" on one of them instead of
// publishing, or publish anyway. When nothing is found, or the question cannot be answered,
// the report goes on as it is: the check never stands in the way of reporting.
import { OPEN_STATUSES, type ReportState } from '@tavirel/model';
import { reactive } from 'vue';
import type { NearbyPort, NearbyPost } from '../platform/nearby.js';

/** How close another report must stand to be offered, in metres. */
export const SAME_PLACE_M = 50;
const MOST_SHOWN = 5;

export type DuplicateChoice = 'publish' | 'supported' | 'cancel';

export interface DuplicateCheckDeps {
  nearby: NearbyPort;
  /** The report's status; null before the town numbered it. */
  state(uid: string, postId: string): Promise<ReportState | null>;
  /** The signed-in user's uid. */
  uid(): string | undefined;
}

export class DuplicateCheck {
  readonly state = reactive<{ open: boolean; posts: NearbyPost[]; supported: boolean }>({
    open: false,
    posts: [],
    supported: false,
  });
  #answer: ((choice: DuplicateChoice) => void) | null = null;

  constructor(private readonly deps: DuplicateCheckDeps) {}

  /** Asks, when there is anything to ask about; resolves with what the citizen chose. */
  async ask(
    place: { latitude: number; longitude: number },
    category: string,
  ): Promise<DuplicateChoice> {
    let found: NearbyPost[];
    try {
      const page = await this.deps.nearby.near({
        ...place,
        category,
        radius: SAME_PLACE_M,
        limit: 20,
      });
      const me = this.deps.uid();
      const others = page.posts.filter((p) => (p.post as { uid?: unknown } | null)?.uid !== me);
      const states = await Promise.all(
        others.map((p) => this.deps.state((p.post as { uid: string }).uid, p.id)),
      );
      found = others
        .filter((_, i) => {
          const s = states[i];
          return !s || (OPEN_STATUSES as readonly string[]).includes(s.status);
        })
        .slice(0, MOST_SHOWN);
    } catch {
      return 'publish';
    }
    if (found.length === 0) return 'publish';
    Object.assign(this.state, { open: true, posts: found, supported: false });
    return new Promise((resolve) => (this.#answer = resolve));
  }

  /** "Eu também" was said (or taken back) on one of the reports shown. */
  supported(on: boolean): void {
    if (on) this.state.supported = true;
  }

  /** The citizen's answer: publish anyway, done (after "Eu também"), or closed. */
  choose(choice: DuplicateChoice): void {
    this.state.open = false;
    const answer = this.#answer;
    this.#answer = null;
    answer?.(choice);
  }
}
