// HTTP for the app's services: one POST with a JSON body.
export interface HttpAnswer {
  status: number;
  text: string;
}

export interface HttpPort {
  /** Resolves with whatever answer comes, any status; rejects when none comes at all. */
  postJson(url: string, body: unknown, headers?: Record<string, string>): Promise<HttpAnswer>;
}

export const browserHttp: HttpPort = {
  async postJson(url, body, headers = {}) {
    const res = await fetch(url, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      // Who sends it goes in the headers given, never in cookies.
      credentials: 'omit',
    });
    return { status: res.status, text: await res.text() };
  },
};
