/*
 * Runs the root navigator in a browser, driving it through navigatorKey as code outside the
 * component tree would. The first test covers the page stack, the results of pushes and the
 * turnover of snack bars. The second records the notices that reach the screen, to check which
 * waiting ones a `first` notice removes and which it only overtakes.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { BlocProvider } from './bloc';
import { BlocRegistry } from '../core/bloc/registry';
import { navigatorKey } from '../core/navigation';
import { RootNavigator } from './navigator';

describe('RootNavigator', () => {
  it('pushes, pops with a result, pops to root and shows snack bars', async () => {
    await render(
      <BlocProvider registry={new BlocRegistry()}>
        <RootNavigator home={<p>Home page</p>} />
      </BlocProvider>,
    );
    // RootNavigator fills this in from an effect, so it can be read only after the render has
    // finished.
    const nav = navigatorKey.currentContext!;
    expect(nav).toBeTruthy();
    const result = nav.push(<p>First pushed</p>);
    await expect.element(page.getByText('First pushed')).toBeVisible();
    // The home page is still mounted under the pushed one, only hidden, so the check is for
    // visibility and not for absence.
    await expect.element(page.getByText('Home page')).not.toBeVisible();
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    await expect.element(page.getByText('Home page')).toBeVisible();

    void nav.push(<p>A</p>);
    void nav.push(<p>B</p>);
    // Depth counts the home page too: two pushed entries plus one make 3. At depth 1 nothing is
    // left to pop, so pop returns false.
    expect(nav.depth()).toBe(3);
    nav.popToRoot();
    expect(nav.depth()).toBe(1);
    expect(nav.pop()).toBe(false);

    nav.showSnackBar({ message: 'Saved', color: 'success' });
    await expect.element(page.getByRole('status')).toHaveTextContent('Saved');
    // A newer notice takes the place of the current one soon, not after its full four seconds.
    nav.showSnackBar({ message: 'Sent to server', color: 'teal' });
    nav.showSnackBar({ message: 'Order updated', color: 'success' });
    // Each notice gives way after 1200 ms while another waits, so the third is due about 2400 ms
    // after the first appeared, inside the 3500 ms limit. At the full four seconds each it would
    // miss it.
    await expect.element(page.getByRole('status'), { timeout: 3500 }).toHaveTextContent('Order updated');
  });

  it("a stage's confirmation drops the step confirmations still waiting, not the failures", async () => {
    await render(
      <BlocProvider registry={new BlocRegistry()}>
        <RootNavigator home={<p>Home page</p>} />
      </BlocProvider>,
    );
    const nav = navigatorKey.currentContext!;
    const seen: string[] = [];
    // Polling could miss a notice that is shown briefly, so each change of the page is observed. A
    // text equal to the last one recorded is skipped, as one notice can cause several mutations.
    const watch = new MutationObserver(() => {
      const t = document.querySelector('.kv-snackbar')?.textContent ?? '';
      if (t && seen.at(-1) !== t) seen.push(t);
    });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    nav.showSnackBar({ message: 'Scale weight photo captured.', color: 'teal' });
    await expect.element(page.getByRole('status')).toHaveTextContent('Scale weight photo captured.');
    nav.showSnackBar({ message: 'Material grain photo captured.', color: 'teal' });
    nav.showSnackBar({ message: 'Sync failed', color: 'error' });
    // The queue holds a teal and an error notice at this point. `first` filters out the teal one,
    // goes in ahead of the error and replaces the notice on screen at once; the error follows 1200
    // ms later.
    nav.showSnackBar({ message: 'Material registered into mill successfully!', color: 'success', first: true });
    await expect.element(page.getByRole('status'), { timeout: 3500 }).toHaveTextContent('Sync failed');
    watch.disconnect();
    expect(seen).toEqual(['Scale weight photo captured.', 'Material registered into mill successfully!', 'Sync failed']);
  });
});
