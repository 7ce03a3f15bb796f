// Store clients of a test's server, over its WebSocket, holding no sign-in between runs. The
// tests' servers take a session token as the uid it signs in, so `as(uid)` is that user.
import { WebSocket } from 'ws';
import { connect, type StoreClient, type WebSocketConstructor } from '@tavirel/store';

export interface TestClients {
  /** A client that has not signed in. */
  connect(): StoreClient;
  /** A client signed in as `uid`. */
  as(uid: string): Promise<StoreClient>;
  /** Closes every client made. */
  close(): void;
}

/** Clients of the server at `origin`, read when each is made: it is known once it listens. */
export function testClients(origin: () => string): TestClients {
  const made: StoreClient[] = [];
  const open = () => {
    const c = connect(`${origin().replace('http', 'ws')}/store`, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      authStorage: null,
    });
    made.push(c);
    return c;
  };
  return {
    connect: open,
    async as(uid) {
      const c = open();
      await c.authenticate(uid);
      return c;
    },
    close() {
      for (const c of made) c.close();
    },
  };
}
