// Every screen of the sign-in, the dashboard and its settings and pending-work pages drawn in a
// pseudo-locale: a text that does not come from the catalogue shows up as plain English.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { BlocRegistry } from '../core/bloc/registry';
import { reloadConfig } from '../core/config';
import { LocalDatabase } from '../core/database/local-database';
import { installFakePlatform } from '../platform/fake';
import { opfsBoxBackend } from '../platform/web/opfs-boxes';
import { WebSecureStore } from '../platform/web/secure-store';
import { t } from '../lib/i18n';
import { AuthBloc, AuthError, AuthLoading, authBlocToken, type AuthState } from '../features/auth/bloc';
import { AlertsPanel, OverrideDialog } from '../features/dashboard/components/Alerts';
import { UpdateDialog } from '../features/dashboard/components/UpdateDialog';
import { RootNavigator } from '../ui/navigator';
import { QrScannerScreen } from '../ui/widgets/QrScannerScreen';
import { BlocProvider } from '../ui/bloc';
import { ORDER_STATUS_CODES, localizedStatusLabel } from '../features/order/status';
import { dataWords, mark, plainEnglishWords, recordServerWords, shownTexts, usePseudoLocale } from '../test/pseudo-locale';
import { MyApp } from './MyApp';
import '../features/dashboard/dashboard.css';

/**
 * Lets a test set the auth state by hand: put() hands the state straight to emit(), so the busy
 * and refused sign-in screens can be drawn without sending a sign-in request.
 */
class SteeredAuthBloc extends AuthBloc {
  put(s: AuthState) {
    this.emit(s);
  }
}

/**
 * Points the app at the API and socket paths on the test page's own origin. A browser page may
 * have no process object, so the missing parts are created first and existing ones are kept.
 * reloadConfig() has to come last, after both addresses are set, and the whole call has to come
 * before the app is rendered.
 */
function useLocalServer() {
  const g = globalThis as unknown as { process?: { env: Record<string, string | undefined> } };
  g.process ??= { env: {} };
  g.process.env ??= {};
  g.process.env.API_BASE_URL = `${location.origin}/__kvserver/api/v1`;
  g.process.env.WS_URL = `${location.origin}/__kvserver`;
  reloadConfig();
}

// Status chips read the same in every language: Hindi first, the English name after it.
const CHIP_WORDS = dataWords(ORDER_STATUS_CODES.map(localizedStatusLabel));

/** What the page shows now, less the marked texts, the chips and the given data words. */
const english = (allowed: Iterable<string> = []) => plainEnglishWords(shownTexts(document.body), [...CHIP_WORDS, ...allowed]);

/**
 * The undo that usePseudoLocale() answers, kept here so that afterEach can put the language back
 * even when a test fails.
 */
let restore: () => Promise<void>;
beforeEach(async () => {
  restore = await usePseudoLocale();
});
afterEach(async () => {
  await restore();
});

describe('the pseudo-locale', () => {
  it('marks every catalogue text and finds what is left', () => {
    expect(t('dashboard:queue.title')).toBe('⟦ACTIVE MILL QUEUE⟧');
    // Filled-in values land inside the brackets: KV-1 and 12.5 become part of the marked text, so
    // they never count as leftover English.
    expect(t('dashboard:alerts.row', { order: 'KV-1', pct: '12.5' })).toBe(
      '⟦Order #KV-1 - High Weight discrepancy detected (12.5% difference). Grinding locked.⟧',
    );
    // The first text loses its marked part, nested marks included, and leaves only Wait. The
    // second is a key without a catalogue entry: it is shown raw and falls into three words, so a
    // missing key is caught as well. The third leaves nothing: 12 is no word, kg is allowed by the
    // call, and the name passes without being listed.
    expect(plainEnglishWords(['⟦Queued ⟦Material arrival⟧⟧ · Wait', 'dashboard:none.such', 'Korvantis 12 kg'], ['kg'])).toEqual([
      'Wait',
      'dashboard',
      'none',
      'such',
    ]);
  });
});

describe('screens in the pseudo-locale', () => {
  it('the splash and the sign-in page, busy and refused', async () => {
    installFakePlatform();
    // Registered under authBlocToken, this instance is the one AppEntry and AuthGate read, so each
    // put() below redraws the mounted app.
    const bloc = new SteeredAuthBloc();
    await render(<MyApp registry={new BlocRegistry([[authBlocToken, bloc]])} />);
    await expect.element(page.getByTestId('splash')).toBeVisible();
    expect(english()).toEqual([]);
    // The gate replaces the splash only when the auth check ends or the splash hands over, hence
    // the longer wait.
    await expect.element(page.getByRole('button', { name: mark('ACCESS HUB') }), { timeout: 6000 }).toBeVisible();
    expect(english()).toEqual([]);
    // AuthGate keeps the login page for every state other than Authenticated, so the same page
    // stays up and only its busy and error parts change.
    bloc.put(new AuthLoading());
    await expect.element(page.getByLabelText(mark('Signing in'))).toBeVisible();
    expect(english()).toEqual([]);
    // The message is built with t() while the pseudo-locale is on, so it reaches the page already
    // marked; a bare string here would be reported as English.
    bloc.put(new AuthError(t('auth:error.invalidCredentials')));
    await expect.element(page.getByRole('status')).toHaveTextContent(mark('Invalid credentials.'));
    expect(english()).toEqual([]);
  });

  it('the dashboard with its drawer and subscriber sheet, Mill Settings and Pending Sync', async () => {
    useLocalServer();
    // The test goes through the login form, which a stored session would skip, so the web store is
    // emptied first.
    await new WebSecureStore().deleteAll();
    installFakePlatform();
    // MyApp is given no services promise here, so the test opens the boxes itself before
    // rendering. The time in the name gives each run boxes of its own.
    await LocalDatabase.init(await opfsBoxBackend(`pseudo-${Date.now()}`));
    // Recording starts before the first render so that the earliest answers are included. The
    // words are read afresh at each check below, because later screens fetch more.
    const server = recordServerWords();
    try {
      await render(<MyApp />);
      await page.getByLabelText(mark('Mobile Phone Number')).fill('9876543210', { timeout: 8000 });
      await page.getByLabelText(mark('Login Password')).fill('mill@123');
      await page.getByRole('button', { name: mark('ACCESS HUB') }).click();
      // This wait covers the sign-in request and the loading of the dashboard's code, which
      // AuthGate imports on first use.
      await expect.element(page.getByText(mark('ACTIVE MILL QUEUE')), { timeout: 15_000 }).toBeVisible();
      await expect.element(page.getByText(mark("TODAY'S SUBSCRIPTION DEMAND"))).toBeVisible();
      await expect.element(page.getByText(mark('PRODUCT FULFILLMENT ORDERS'))).toBeVisible();
      // The headings can be up before any order is. Without a card on the page the check below
      // could pass on an empty queue.
      await expect.poll(() => document.querySelector('.kvd-qcard')).not.toBeNull();
      // The demo mill's orders, names and services come from the server and are shown as they are.
      expect(english(server.words())).toEqual([]);

      // The button's name goes on after the bracket, so only its start is matched.
      await page
        .getByRole('button', { name: /^⟦Subscribers \(/ })
        .first()
        .click();
      await expect.element(page.getByText(/⟦.* Subscribers⟧$/).first()).toBeVisible();
      expect(english(server.words())).toEqual([]);
      await page.getByRole('button', { name: mark('Close') }).click();
      // Ionic keeps show-modal on a sheet while it is presented. Waiting for it to go keeps the
      // closing sheet from covering the menu button clicked next.
      await expect.poll(() => document.querySelector('ion-modal.kvd-sub-modal.show-modal')).toBeNull();

      await page.getByRole('button', { name: mark('Open navigation menu') }).click();
      await expect.element(page.getByRole('navigation')).toBeVisible();
      expect(english(server.words())).toEqual([]);
      await page.getByRole('button', { name: mark('Mill Settings') }).click();
      await expect.element(page.getByText(mark('CAPACITY & OPERATIONAL HOURS')), { timeout: 10_000 }).toBeVisible();
      expect(english(server.words())).toEqual([]);
      await page.getByRole('button', { name: mark('Back') }).click();

      await page.getByRole('button', { name: mark('Open navigation menu') }).click();
      await page.getByRole('button', { name: mark('Pending Sync') }).click();
      await expect.element(page.getByRole('heading', { name: /^⟦Waiting to send/ })).toBeVisible();
      expect(english(server.words())).toEqual([]);
    } finally {
      // Runs after a failed check too, so neither the recorder nor the open boxes leak into the
      // next test.
      server.stop();
      await LocalDatabase.close();
    }
  });

  it('the alerts, the override and update dialogs, and the QR scanner', async () => {
    installFakePlatform();
    // The order number is in Devanagari digits, and the release notes further down are in Hindi,
    // so this data holds no English words and english() needs no list of allowed ones.
    const flagged = {
      id: 'o1',
      orderNumber: '१०१',
      statusId: 'COLLECTED',
      exceptionFlag: true,
      varianceKg: 1234.5,
      variancePercentage: 12.5,
    };
    const screen = await render(
      <div className="kvd-dash">
        <AlertsPanel orders={[flagged]} onApprove={() => {}} />
        <OverrideDialog order={flagged} onCancel={() => {}} onConfirm={() => {}} />
      </div>,
    );
    await expect.element(page.getByText(mark('Admin Manual Override'), { exact: true }).first()).toBeVisible();
    expect(english()).toEqual([]);
    // Rerendering replaces the alerts with the update dialog, so each check sees the texts of one
    // step only.
    await screen.rerender(
      <div className="kvd-dash">
        <UpdateDialog
          offer={{
            versionCode: 7,
            versionName: '2.1',
            releaseNotes: 'तेज़ तौल',
            apkUrl: 'https://x.test/a.apk',
            forceUpdate: false,
          }}
          onLater={() => {}}
          onUpdate={() => {}}
        />
      </div>,
    );
    await expect.element(page.getByText(mark('Update Available')).first()).toBeVisible();
    expect(english()).toEqual([]);
    // The scanner is a page of its own, so it is mounted as the home of a root navigator with a
    // fresh registry around it.
    await screen.rerender(
      <BlocProvider registry={new BlocRegistry()}>
        <RootNavigator home={<QrScannerScreen />} />
      </BlocProvider>,
    );
    await expect.element(page.getByText(mark('Scan QR Tag'))).toBeVisible();
    expect(english()).toEqual([]);
  });
});
