// Test harness of the stage screens: the screen pushed on a real navigator, the real order state
// machine shown a given state (stage events are recorded instead of run), the real local
// server reached under /__kvserver, and the device fakes of the node platform.
import { render } from 'vitest-browser-react';
import type { ReactNode } from 'react';
import { BlocProvider } from '../../../ui/bloc';
import { BlocRegistry } from '../../../core/bloc/registry';
import { reloadConfig } from '../../../core/config';
import { SecureStorage } from '../../../core/database/secure-storage';
import type { OrderModel } from '../../../core/database/models';
import { navigatorKey } from '../../../core/navigation';
import { RootNavigator } from '../../../ui/navigator';
import { installFakePlatform, type FakePlatform } from '../../../platform/fake';
import { OrderBloc, OrdersLoaded, orderBlocToken, type OrderEvent, type OrderState } from '../bloc';
import { _orderFromJson } from '../bloc/order-mapping';

export class ShownOrderBloc extends OrderBloc {
  readonly sent: OrderEvent[] = [];
  /** The states a recorded event is answered with, as the state machine would emit them; none by default. */
  reply: (event: OrderEvent) => OrderState[] = () => [];
  /** While set, a recorded event is answered only once it settles: a request still on its way. */
  held: Promise<void> | null = null;
  override async add(event: OrderEvent): Promise<void> {
    this.sent.push(event);
    if (this.held) await this.held;
    for (const s of this.reply(event)) this.emit(s);
  }
  show(state: OrderState): void {
    this.emit(state);
  }
}

const BASE = '/__kvserver';

export async function serverCall(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: any }> {
  const r = await fetch(BASE + path, {
    method,
    headers: {
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await r.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: r.status, body: parsed };
}

export interface StageHarness {
  platform: FakePlatform;
  bloc: ShownOrderBloc;
  token: string;
  millId: string;
}

/** Device fakes, a signed-in demo operator on the local server, and a fresh order state machine. */
export async function stageHarness(): Promise<StageHarness> {
  const platform = installFakePlatform();
  // The build settings also read process.env; in the browser it exists only when a test makes it.
  const g = globalThis as unknown as { process?: { env: Record<string, string | undefined> } };
  g.process ??= { env: {} };
  g.process.env ??= {};
  g.process.env.API_BASE_URL = `${location.origin}${BASE}/api/v1`;
  g.process.env.WS_URL = `${location.origin}${BASE}`;
  if (reloadConfig().API_BASE_URL !== g.process.env.API_BASE_URL) throw new Error('API base not redirected to the local server');
  const login = await serverCall('POST', '/api/v1/auth/login', { phone: '9876543210', password: 'mill@123' });
  if (login.status !== 201) throw new Error(`demo sign-in failed: ${login.status}`);
  const store = new SecureStorage();
  await store.saveToken(login.body.accessToken);
  await store.saveRefreshToken(login.body.refreshToken);
  const millId = String(login.body.user?.millId ?? login.body.mill?.id ?? '');
  await store.saveProfile({ ...login.body.user, millId });
  return { platform, bloc: new ShownOrderBloc(), token: login.body.accessToken, millId };
}

let seq = 0;
/** A fresh order on the server, as the app maps it. */
export async function serverOrder(_harness: StageHarness, fields: Record<string, unknown>): Promise<OrderModel> {
  const id = `ord-t${Date.now().toString(36)}${seq++}`;
  const r = await serverCall('POST', '/__test/orders', {
    id,
    orderNumber: `T-${id.slice(-6).toUpperCase()}`,
    qrCode: `KVQR-${id.toUpperCase()}`,
    ...fields,
  });
  if (r.status !== 200) throw new Error(`order not created: ${r.status} ${JSON.stringify(r.body)}`);
  return _orderFromJson(r.body.order);
}

/** Renders the navigator and pushes `page` on it, with the order list shown. */
export async function showStage(h: StageHarness, page: ReactNode, orders: OrderModel[]) {
  h.bloc.show(new OrdersLoaded(orders));
  const screen = await render(
    <BlocProvider registry={new BlocRegistry([[orderBlocToken, h.bloc]])}>
      <RootNavigator home={<p>Dashboard home</p>} />
    </BlocProvider>,
  );
  const nav = navigatorKey.currentContext!;
  const popped = nav.push(page, { name: 'stage' });
  return { screen, nav, popped };
}
