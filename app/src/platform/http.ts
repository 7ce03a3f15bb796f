// HTTP for the app's services: one POST with a JSON body, or with bytes of a given type.
export interface HttpAnswer {
  status: number;
  text: string;
}

export interface HttpPort {
  /** Resolves with whatever answer comes, any status; rejects when none comes at all. */
  postJson(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpAnswer>;
  /** The same with `bytes` as the body, of the media type `type`. */
  postBytes(
    url: string,
    bytes: Uint8Array<ArrayBuffer>,
    type: string,
    headers?: Record<string, string>,
  ): Promise<HttpAnswer>;
}

async function post(url: string, init: RequestInit): Promise<HttpAnswer> {
  // Who sends it goes in the headers given, never in cookies.
  const res = await fetch(url, { ...init, method: 'POST', credentials: 'omit' });
  return { status: res.status, text: await res.text() };
}

export const browserHttp: HttpPort = {
  postJson(url, body, headers = {}) {
    return post(url, {
      headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
  },
  postBytes(url, bytes, type, headers = {}) {
    return post(url, { headers: { ...headers, 'content-type': type }, body: bytes });
  },
};
