/*
 * Checks in a browser that lazyPage keeps two failures apart: code that fails to load, and a
 * loaded screen that throws. Each test renders the screen inside an outer error boundary that
 * prints whatever reaches it. Its text must be absent in the first case and present in the second.
 */
import { Component, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { lazyPage } from './lazy-page';

class Outer extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  /**
   * String(e) keeps the error's name, giving the "Error: screen broke" matched below.
   */
  static getDerivedStateFromError(e: unknown) {
    return { error: String(e) };
  }
  override render() {
    return this.state.error ? <p>outer caught {this.state.error}</p> : this.props.children;
  }
}

describe('a screen whose code loads on first use', () => {
  it('says so when its code cannot be fetched, and a retry fetches it again and opens it', async () => {
    let calls = 0;
    const Screen = lazyPage<{ name: string }>(async () => {
      calls += 1;
      if (calls === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return ({ name }) => <p>screen of {name}</p>;
    });
    await render(
      <Outer>
        <Screen name="KV-24019" />
      </Outer>,
    );
    await expect.element(page.getByRole('alert')).toHaveTextContent('This screen could not be loaded.');
    expect(page.getByText(/outer caught/).query()).toBeNull();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText('screen of KV-24019')).toBeVisible();
    // One failed load plus one from the retry; a rejected load is not kept, so the retry calls the
    // loader again.
    expect(calls).toBe(2);
  });

  it('leaves an error of the screen itself to the boundary above it', async () => {
    // The load succeeds here, so LoadFailure rethrows the render error.
    const Screen = lazyPage<object>(async () => () => {
      throw new Error('screen broke');
    });
    await render(
      <Outer>
        <Screen />
      </Outer>,
    );
    await expect.element(page.getByText('outer caught Error: screen broke')).toBeVisible();
    expect(page.getByRole('alert').query()).toBeNull();
  });
});
