// HTTP for the app's services: one POST with a JSON body.
export interface HttpAnswer {
  status: number;
  text: string;
}

export interface HttpPort {
  /** Resolves with whatever answer comes, any status; rejects when none comes at all. */
  postJson(url: string, body: unknown): Promise<HttpAnswer>;
}

export const browserHttp: HttpPort = {
  async postJson(url, body) {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      // The upload carries nothing that says who sent it.
      credentials: 'omit',
    });
    return { status: res.status, text: await res.text() };
  },
};
