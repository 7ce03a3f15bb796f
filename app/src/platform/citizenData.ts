// The citizen's own data on the server: the copy of it with the photos, saved as a zip on the
// phone, and the deletion of the account. Both carry the session token, never a cookie.
export interface DeletionAnswer {
  status: number;
  /** The failure code of a refusal, such as "INVALID_PASSWORD". */
  code?: string;
}

/** What confirms a deletion: the password, or a fresh sign-in at the account's provider. */
export type DeletionProof = { password: string } | { confirmation: string };

export interface CitizenDataPort {
  /**
   * Saves the copy of the user's data as a file; the answer's status. `received` is told the
   * bytes taken so far as they come. Rejects without answer or when the answer is cut short.
   */
  download(token: string, received?: (bytes: number) => void): Promise<number>;
  /** Asks for the account's deletion; rejects when no answer comes. */
  deleteAccount(token: string, proof: DeletionProof): Promise<DeletionAnswer>;
}

export const DATA_FILE_NAME = 'meus-dados-tavirel.zip';

/** The HTTP origin of the server behind the store's WebSocket URL. */
export function serverOrigin(storeUrl: string): string {
  const url = new URL(storeUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  return url.origin;
}

export function browserCitizenData(origin: string): CitizenDataPort {
  return {
    async download(token, received) {
      const res = await fetch(`${origin}/conta/dados.zip`, {
        headers: { authorization: `Bearer ${token}` },
        credentials: 'omit',
        cache: 'no-store',
      });
      if (!res.ok || !res.body) return res.status;
      // Read piece by piece to tell how far it is; the zip's size is known only at its end.
      const parts: Uint8Array<ArrayBuffer>[] = [];
      let bytes = 0;
      const reader = res.body.getReader();
      for (let r = await reader.read(); !r.done; r = await reader.read()) {
        parts.push(r.value);
        bytes += r.value.byteLength;
        received?.(bytes);
      }
      const url = URL.createObjectURL(new Blob(parts, { type: 'application/zip' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = DATA_FILE_NAME;
      // Not a route: the screen framework leaves links of this class to the browser.
      link.className = 'external';
      document.body.append(link);
      link.click();
      link.remove();
      // The browser has taken the file once the click's task has run.
      setTimeout(() => URL.revokeObjectURL(url), 0);
      return res.status;
    },
    async deleteAccount(token, proof) {
      const res = await fetch(`${origin}/conta/excluir`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(proof),
        credentials: 'omit',
      });
      const body = (await res.json().catch(() => ({}))) as { code?: unknown };
      return { status: res.status, ...(typeof body.code === 'string' ? { code: body.code } : {}) };
    },
  };
}
