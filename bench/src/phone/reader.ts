// The reader the phone's pages are signed in as: signed up through a running server, with the
// sign-in the page keeps in its storage handed back for the bench to put there.
import { WebSocket } from 'ws';
import { connect, type WebSocketConstructor } from '@tavirel/store';

/** Signs a reader up through a server in this process; returns the sign-in the page keeps. */
export async function signUpReader(url: string): Promise<[string, string]> {
  const kept = new Map<string, string>();
  const reader = connect(`${url.replace('http', 'ws')}/store`, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    authStorage: {
      getItem: (k) => kept.get(k) ?? null,
      setItem: (k, v) => void kept.set(k, v),
      removeItem: (k) => void kept.delete(k),
    },
  });
  try {
    await reader.signUp('leitor@bench.test', 'senha-do-bench-1');
    await reader.signIn('leitor@bench.test', 'senha-do-bench-1');
  } finally {
    reader.close();
  }
  const session = [...kept][0];
  if (!session) throw new Error('the client kept no sign-in');
  return session;
}
