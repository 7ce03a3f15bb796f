// The reports nearest to a point, nearest first, as the server's map endpoint answers them.

export interface NearbyPost {
  id: string;
  post: unknown;
  /** Metres from the point asked about. */
  distance: number;
}

export interface NearbyPage {
  posts: NearbyPost[];
  /** Passed back for the next page; null when nothing follows. */
  cursor: string | null;
}

export interface NearbyQuery {
  latitude: number;
  longitude: number;
  limit?: number;
  /** Metres. */
  radius?: number;
  category?: string;
  cursor?: string | null;
}

export interface NearbyPort {
  /** Rejects when no answer comes or it cannot be read. */
  near(query: NearbyQuery): Promise<NearbyPage>;
}

function isPage(value: unknown): value is NearbyPage {
  if (typeof value !== 'object' || value === null) return false;
  const { posts, cursor } = value as Record<string, unknown>;
  return (
    (cursor === null || typeof cursor === 'string') &&
    Array.isArray(posts) &&
    posts.every(
      (p: Record<string, unknown> | null) =>
        typeof p === 'object' &&
        p !== null &&
        typeof p.id === 'string' &&
        typeof p.distance === 'number',
    )
  );
}

export function browserNearby(endpoint = '/map/v1/near'): NearbyPort {
  return {
    async near(q) {
      const url = new URL(endpoint, globalThis.location?.href);
      const params = new URLSearchParams({ lat: String(q.latitude), lng: String(q.longitude) });
      if (q.limit !== undefined) params.set('limit', String(q.limit));
      if (q.radius !== undefined) params.set('radius', String(q.radius));
      if (q.category) params.set('category', q.category);
      if (q.cursor) params.set('cursor', q.cursor);
      url.search = params.toString();
      const res = await fetch(url, { credentials: 'omit' });
      const body: unknown = res.ok ? await res.json() : null;
      if (!isPage(body)) throw new Error(`the nearby endpoint answered ${res.status}`);
      return body;
    },
  };
}
