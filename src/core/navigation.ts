// The handle through which code without a screen of its own (forced logout, services)
// reaches the root navigator, the snack-bar host and the provided blocs.
import type { BlocToken } from './bloc/registry';

export type SnackColor = 'error' | 'success' | 'teal' | 'info' | 'warning';

export interface SnackBarOptions {
  message: string;
  color?: SnackColor;
  /** Default 4000 ms. */
  durationMs?: number;
  /** A screen's confirmation of its own step: shown at once, ahead of any waiting notice. */
  first?: boolean;
}

/** A page is whatever the UI layer renders (a React element in the app). */
export type PageContent = unknown;

export interface NavigatorContext {
  /** Pushes a page; resolves with the value it is popped with. */
  push<T = unknown>(page: PageContent, options?: { name?: string }): Promise<T | undefined>;
  /** Replaces the top page. */
  replace(page: PageContent, options?: { name?: string }): void;
  /** Pops the top page (never the first); returns whether one was popped. */
  pop(result?: unknown): boolean;
  /** Pops until the first page is on top. */
  popToRoot(): void;
  canPop(): boolean;
  /** Number of pages on the stack, the first included. */
  depth(): number;
  showSnackBar(options: SnackBarOptions): void;
  read<B>(token: BlocToken<B>): B;
}

export const navigatorKey: { currentContext: NavigatorContext | null } = { currentContext: null };

/** Shows a snack bar when the app is on screen; does nothing otherwise. */
export function showSnackBar(options: SnackBarOptions): void {
  navigatorKey.currentContext?.showSnackBar(options);
}
