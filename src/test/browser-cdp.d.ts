// Chromium's DevTools session in screen tests. The browser provider's own declaration of it brings
// Node's types along, which the app's files must not see; the screen tests use only `send`.
import 'vitest/browser';

declare module 'vitest/browser' {
  interface CDPSession {
    send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  }
}
