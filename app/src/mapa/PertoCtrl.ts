// "Perto de mim": the reports nearest to where the citizen stands, nearest first, with how far
// each is, a page at a time. The position is asked for only when the citizen asks for the list.
import { reactive } from 'vue';
import type { NearbyPort, NearbyPost } from '../platform/nearby.js';
import type { Position, PositionFailure, PositionPort } from '../platform/position.js';

export interface PertoDeps {
  nearby: NearbyPort;
  position: PositionPort;
}

export type PertoStatus = 'closed' | 'locating' | 'loading' | 'ready' | 'denied' | 'failed';

export const NEARBY_PAGE = 20;
const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 };

/** "a 120 m", "a 1,2 km". */
export function distanceText(metres: number): string {
  if (metres < 1000) return `a ${Math.round(metres)} m`;
  const km =
    metres < 10_000
      ? (Math.round(metres / 100) / 10).toFixed(1)
      : String(Math.round(metres / 1000));
  return `a ${km.replace('.', ',')} km`;
}

export class PertoCtrl {
  readonly state = reactive<{
    status: PertoStatus;
    posts: NearbyPost[];
    cursor: string | null;
    loadingMore: boolean;
  }>({ status: 'closed', posts: [], cursor: null, loadingMore: false });
  #here: Position | null = null;
  #serial = 0;

  constructor(private readonly deps: PertoDeps) {}

  /** Opens the list: takes the position anew and reads the first page. */
  async open(): Promise<void> {
    const serial = ++this.#serial;
    Object.assign(this.state, { status: 'locating', posts: [], cursor: null });
    try {
      this.#here = await this.deps.position.getCurrentPosition(POSITION_OPTIONS);
    } catch (error) {
      if (serial !== this.#serial) return;
      this.state.status = (error as PositionFailure).code === 1 ? 'denied' : 'failed';
      return;
    }
    if (serial !== this.#serial) return;
    this.state.status = 'loading';
    await this.page(serial);
  }

  /** The next page, below the ones shown. */
  async more(): Promise<void> {
    if (!this.state.cursor || this.state.loadingMore) return;
    this.state.loadingMore = true;
    await this.page(this.#serial);
    this.state.loadingMore = false;
  }

  close(): void {
    this.#serial++;
    this.state.status = 'closed';
  }

  private async page(serial: number): Promise<void> {
    const here = this.#here!;
    try {
      const page = await this.deps.nearby.near({
        latitude: here.latitude,
        longitude: here.longitude,
        limit: NEARBY_PAGE,
        cursor: this.state.cursor,
      });
      if (serial !== this.#serial) return;
      this.state.posts.push(...page.posts);
      this.state.cursor = page.cursor;
      this.state.status = 'ready';
    } catch {
      if (serial !== this.#serial) return;
      // A failed next page leaves the rows shown and offers the page again.
      if (this.state.status !== 'ready') this.state.status = 'failed';
    }
  }
}
