// The real-time clients that are open right now. A token refresh hands them the new access
// token so their next reconnect authenticates; a client that fails to take it is skipped.
import { errorText, log } from '../../lib/log';

export interface LiveClient {
  updateToken(token: string): void | Promise<void>;
}

const clients = new Set<LiveClient>();

/** Registers a live client; call the returned function when the client closes. */
export function registerLiveClient(client: LiveClient): () => void {
  clients.add(client);
  return () => {
    clients.delete(client);
  };
}

export async function handTokenToLiveClients(token: string): Promise<void> {
  for (const c of [...clients]) {
    try {
      await c.updateToken(token);
    } catch (e) {
      log(`[ApiClient] live client did not take the new token: ${errorText(e)}`);
    }
  }
}
