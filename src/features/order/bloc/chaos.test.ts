// A bad day at the mill: 200 stage actions over 50 orders while the server fails, delays and
// drops at random, with the app restarted halfway (boxes reopened from disk). Afterwards every
// action is on the server exactly once or given up with its audit entry, and, where nothing was
// given up, every order ends handed over with all its evidence photos.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startOrderWorld, type OrderWorld } from '../test/order-world';
import { LocalDatabase } from '../../../core/database/local-database';
import { mediaOfOrder } from '../../../../server/modules/media';
import { DEMO_MILL_ID } from '../../../../server/modules/accounts';
import { GIVEN_UP_ACTION, orderIdOfTask } from '../../../core/services/sync-service';
import {
  ArriveMaterialEvent,
  EndProcessingEvent,
  HandoverPartnerEvent,
  LoadOrdersEvent,
  OrderActionSuccess,
  OrderBloc,
  StartProcessingEvent,
} from './';

/**
 * Fifty orders with four stages each give the 200 actions asserted near the end, so changing this
 * number or the stage list means changing that figure too.
 */
const ORDERS = 50;
/**
 * The order matters: the main loop uses an order's progress as an index into this list, so an
 * order cannot start processing before its arrival was submitted.
 */
const STAGES = ['arrive', 'start', 'complete', 'handover'] as const;
type Stage = (typeof STAGES)[number];

/**
 * Small seeded generator, used instead of Math.random so that a run's choices can be repeated. The
 * state lives in the closure and is kept to an unsigned 32-bit number.
 */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result is divided by 2 to the power 32, so the value is at least 0 and
    // strictly below 1, which pick relies on to stay inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Fault mix per batch of actions: [kind, probability]. The stormy day includes short outages
// that can burn all five attempts of a request; the moderate one does not.
const PROFILES = {
  stormy: { fail: 0.2, reset: 0.12, drop: 0.1, delay: 0.1, refuse: 0.06, failCount: 4 },
  moderate: { fail: 0.12, reset: 0.08, drop: 0.08, delay: 0.1, refuse: 0, failCount: 2 },
} as const;

let world: OrderWorld;
beforeEach(async () => {
  world = await startOrderWorld();
});
// The optional call covers a world that failed to start, so that the start error is not joined by
// a second one from here.
afterEach(async () => {
  await world?.close();
});

it.each(Object.keys(PROFILES) as Array<keyof typeof PROFILES>)(
  'on a %s day loses no stage action and applies none twice, through a restart',
  { timeout: 240_000 },
  async (profileName) => {
    const profile = PROFILES[profileName];
    // One generator serves faults, order choice and event values. Actions draw from it before
    // their first await, so the sequence of draws repeats for a given seed even though network
    // timing varies. CHAOS_SEED selects another sequence.
    const rand = prng(Number(process.env.CHAOS_SEED ?? 20261220));
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
    const ids: string[] = [];
    const qr = new Map<string, string>();
    // Orders are created directly on the server as COLLECTED, the state before arrival. Their QR
    // codes are kept because the arrival event must carry the matching one.
    for (let i = 0; i < ORDERS; i++) {
      const r = await world.http('POST', '/__test/orders', {
        millId: DEMO_MILL_ID,
        status: 'COLLECTED',
        pickupWeightKg: 100,
        estimatedWeightKg: 100,
      });
      ids.push(r.body.order.id);
      qr.set(r.body.order.id, r.body.order.qrCode);
    }

    // Declared with let because restart replaces it. The helpers below read the variable on each
    // call and so use the current bloc.
    let bloc = new OrderBloc();
    await bloc.add(new LoadOrdersEvent(DEMO_MILL_ID));
    // For each order, the index of the next stage to submit: 0 means arrival, 4 means all stages
    // were submitted.
    const next = new Map(ids.map((id) => [id, 0]));
    // Photos taken per order and stage. The counts number the file names and later give the
    // minimum the server must hold.
    const photosTaken = new Map<string, Record<string, number>>();
    const faults: Record<string, number> = {};
    let actions = 0;
    let successes = 0;
    let restarts = 0;
    let passes = 0;

    // One draw is compared with running sums of the probabilities. On the stormy day the bounds
    // are 0.2, 0.32, 0.42, 0.52 and 0.58, so 0.35 chooses a drop and 0.7 injects nothing. Each
    // edge is raised only after the earlier tests failed, so the order of the branches is part of
    // the calculation.
    const inject = async () => {
      const r = rand();
      let kind: string | null = null;
      let body: Record<string, unknown> = {};
      let edge = profile.fail;
      if (r < edge) [kind, body] = ['fail', { status: pick([500, 502, 503]), count: 1 + Math.floor(rand() * profile.failCount) }];
      else if (r < (edge += profile.reset)) [kind, body] = ['reset', { count: 1 + Math.floor(rand() * 2) }];
      else if (r < (edge += profile.drop)) [kind, body] = ['drop', { count: 1 }];
      else if (r < (edge += profile.delay))
        [kind, body] = ['delay', { ms: 20 + Math.floor(rand() * 80), count: 3, phase: pick(['request', 'response']) }];
      else if (r < (edge += profile.refuse))
        [kind, body] = ['refuse', { ms: 150, mode: pick(['503', 'destroy']), pathPrefix: '/api/' }];
      if (!kind) return;
      faults[kind] = (faults[kind] ?? 0) + 1;
      // The /api/ prefix keeps the faults away from the /__test/ calls that the test itself
      // depends on.
      await world.http('POST', `/__test/faults/${kind}`, { pathPrefix: '/api/', ...body });
    };

    const photo = async (id: string, stage: string) => {
      const taken = photosTaken.get(id) ?? {};
      // Counted before the file is named, so the two arrival photos of one order end in -1 and -2
      // and do not share a name.
      taken[stage] = (taken[stage] ?? 0) + 1;
      photosTaken.set(id, taken);
      return world.photo(`${id}-${stage}-${taken[stage]}.jpg`);
    };

    const act = async (id: string, stage: Stage) => {
      actions++;
      let event;
      if (stage === 'arrive') {
        // The photo helper is awaited inside the argument object, so both files exist before the
        // event is built and added.
        event = new ArriveMaterialEvent({
          orderId: id,
          receivedWeightKg: 100 + Math.round(rand() * 10) / 10,
          qrCode: qr.get(id)!,
          latitude: 26.85,
          longitude: 80.95,
          weightPhotoUrl: await photo(id, 'MILL_ARRIVAL'),
          materialPhotoUrl: await photo(id, 'MILL_ARRIVAL'),
        });
      } else if (stage === 'start') {
        event = new StartProcessingEvent({
          orderId: id,
          machineIdentifier: pick(['CHAKKI-01', 'CHAKKI-02']),
          cameraName: 'Automatic',
          notes: `run ${id}`,
        });
      } else if (stage === 'complete') {
        event = new EndProcessingEvent({
          orderId: id,
          energyConsumedKwh: 3.2,
          notes: 'ok',
          finalWeightKg: 97.5,
          numberOfBags: 10,
          packageType: '10 kg Bag',
          sealingStatus: 'SEALED',
          qualityChecklist: { moisture: true },
          qcNotes: 'fine',
          operatorNotes: '',
          packagingPhotoUrl: await photo(id, 'PACKAGING'),
          finalProductPhotoUrl: await photo(id, 'FINAL_PRODUCT'),
        });
      } else {
        event = new HandoverPartnerEvent({
          orderId: id,
          handoverPhotoPath: await photo(id, 'HANDOVER'),
          notes: `rider for ${id}`,
        });
      }
      let ok = false;
      // Subscribed before the event is added, since a success state may be emitted while add is
      // still running.
      const off = bloc.subscribe((s) => {
        if (s instanceof OrderActionSuccess) ok = true;
      });
      await bloc.add(event);
      off();
      if (ok) successes++;
    };

    // The sequence is what makes this a crash: start a pass, close the database under it, let the
    // pass end, then open the boxes again from disk.
    const restart = async () => {
      // Hard stop in the middle of a pass: its later box writes fail, as after a crash.
      const pass = bloc.syncService.syncQueue();
      // A few milliseconds let the pass get under way, so that closing interrupts work and does
      // not merely precede it.
      await new Promise((r) => setTimeout(r, 3));
      bloc.syncService.dispose();
      await bloc.close();
      await LocalDatabase.close();
      // Awaited only after the close, otherwise the pass would finish normally. It must also end
      // before init, or the old pass could write into the reopened boxes.
      await pass;
      await LocalDatabase.init();
      restarts++;
      bloc = new OrderBloc();
    };

    const started = Date.now();
    while ([...next.values()].some((n) => n < STAGES.length)) {
      const open = ids.filter((id) => next.get(id)! < STAGES.length);
      // Four draws with duplicates removed, so a batch holds one to four orders: draws A, B, A, C
      // give three. An order therefore never has two of its stages running at the same time.
      const batch = [...new Set(Array.from({ length: 4 }, () => pick(open)))];
      await inject();
      await Promise.all(
        batch.map(async (id) => {
          const n = next.get(id)!;
          // Advanced before the action runs and whatever its outcome. A stage is submitted once by
          // this loop, and repeating it after a fault is left to the sync service.
          next.set(id, n + 1);
          await act(id, STAGES[n]);
        }),
      );
      // After roughly three batches in ten a pass is requested explicitly, which mixes queue work
      // with new actions.
      if (rand() < 0.3) {
        passes++;
        await bloc.syncService.syncQueue();
      }
      // Checked between batches, when the actions of the batch have settled. Since a batch adds at
      // most four, the restart comes after 100 to 103 actions.
      if (restarts === 0 && actions >= 100) await restart();
    }

    // Faults off: passes empty the queue.
    await world.http('POST', '/__test/faults/clear', {});
    // Bounded at 40 passes, so a task that never leaves the queue fails the length check below and
    // does not loop until the test times out.
    for (let i = 0; i < 40 && LocalDatabase.syncTasksBox.length > 0; i++) {
      // A pass started by the app itself may still run: let it end first.
      const until = Date.now() + 30_000;
      while (bloc.syncService.isSyncing && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      passes++;
      const r = await bloc.syncService.syncQueue();
      if (process.env.CHAOS_DEBUG)
        process.stdout.write(
          `[chaos] drain ${JSON.stringify(r)} ${JSON.stringify(
            bloc.syncService
              .pendingTasks()
              .slice(0, 3)
              .map((t) => [t.endpoint, t.retryCount, bloc.syncService.lastFailureOf(t.id)]),
          )}\n`,
        );
    }
    expect(LocalDatabase.syncTasksBox.length).toBe(0);

    // Accounting, order by order and stage by stage.
    const givenUp = bloc.syncService.givenUpTasks();
    if (process.env.CHAOS_DEBUG) {
      for (const t of givenUp) {
        const id = orderIdOfTask(t);
        const log = (await world.http('GET', `/__test/orders/${id}/actions`)).body;
        const reqs = (await world.http('GET', `/__test/requests?pathPrefix=/api/v1/orders/${id}`)).body.requests;
        process.stdout.write(
          `[chaos] gave up ${t.method} ${t.endpoint} ${bloc.syncService.lastFailureOf(t.id)} ${JSON.stringify((await world.http('GET', '/__test/requests?pathPrefix=/api/v1/media')).body.requests.filter((r: { idempotencyKey: string | null }) => r.idempotencyKey?.startsWith(t.id)))} ${JSON.stringify(log.actions.map((a: { action: string }) => a.action))} ${JSON.stringify(reqs.map((r: Record<string, unknown>) => [r.method, r.path, r.status, r.fault, r.idempotencyKey, r.replayed]))}\n`,
        );
      }
    }
    // Giving up must leave a trace: the number of audit entries has to equal the number of tasks
    // given up.
    const audits = LocalDatabase.auditLogsBox.values.filter((a) => a.action === GIVEN_UP_ACTION);
    expect(audits.length).toBe(givenUp.length);
    // Links the action name in the server's log to the end of the endpoint its task was sent to.
    // The keys are in stage order, and the last check of the test compares the log with exactly
    // that order.
    const ENDPOINT: Record<string, string> = {
      ARRIVE: 'arrive',
      START_PROCESSING: 'start-processing',
      COMPLETE_PROCESSING: 'complete-processing',
      'STATUS:HANDED_OVER_TO_PARTNER': 'status',
    };
    let applied = 0;
    let photosOnServer = 0;
    for (const id of ids) {
      const log = (await world.http('GET', `/__test/orders/${id}/actions`)).body as {
        actions: Array<{ action: string }>;
        scans: unknown[];
      };
      for (const [action, tail] of Object.entries(ENDPOINT)) {
        const times = log.actions.filter((a) => a.action === action).length;
        const lost = givenUp.filter((t) => orderIdOfTask(t) === id && t.endpoint.endsWith(`/${tail}`)).length;
        expect(times, `${id} ${action} applied`).toBeLessThanOrEqual(1);
        // Applied and given up can both be true: if the server acted but its answers were lost,
        // times is 1 and lost is 1. The sum is therefore only bounded from below, while the line
        // above forbids a second application.
        expect(times + lost, `${id} ${action} accounted for`).toBeGreaterThanOrEqual(1);
        applied += times;
      }
      // A tag scan has to be logged or be among the given-up tasks. There is no upper limit here,
      // unlike for the stage actions.
      expect(
        log.scans.length + givenUp.filter((t) => t.endpoint === '/qr-tags/scan' && t.payload.orderId === id).length,
      ).toBeGreaterThanOrEqual(1);
      // Read straight from the server's context in this process, not over HTTP.
      const stages = mediaOfOrder(world.server.ctx, id).map((m) => m.stage);
      photosOnServer += stages.length;
      // With tasks given up, some orders rightly stop short of the handover at this point, so the
      // final state is checked only when nothing was given up.
      if (givenUp.length === 0) {
        const row = (
          await world.http('GET', `/orders/admin/list?millId=${DEMO_MILL_ID}&status=HANDED_OVER_TO_PARTNER`)
        ).body.orders.find((o: { id: string }) => o.id === id);
        expect(row, `${id} handed over`).toBeTruthy();
        for (const [stage, n] of Object.entries(photosTaken.get(id)!))
          expect(stages.filter((s) => s === stage).length, `${id} ${stage} photos`).toBeGreaterThanOrEqual(n);
      }
    }

    const counters = (await world.http('GET', '/__test/counters')).body.counters as Record<string, number>;
    // Counter keys consist of method and path. The pattern selects the four stage endpoints and
    // the tag scan, and the sum covers repeated attempts as well.
    const stageAttempts = Object.entries(counters)
      .filter(([k]) =>
        /^(POST|PATCH) \/api\/v1\/(orders\/[^/]+\/(arrive|start-processing|complete-processing|status)|qr-tags\/scan)$/.test(k),
      )
      .reduce((a, [, n]) => a + n, 0);
    const uploadAttempts = Object.entries(counters)
      .filter(([k]) => k === 'POST /api/v1/media/upload')
      .reduce((a, [, n]) => a + n, 0);
    // 200 actions and 50 scans make 250 requests. Attempts beyond that number are reported as
    // retries.
    const requestsAsked = actions + ids.length; // every arrival also scans the tag
    const figures = {
      actions,
      successesReported: successes,
      stageRequests: requestsAsked,
      stageAttempts,
      retries: stageAttempts - requestsAsked,
      applied,
      givenUp: givenUp.length,
      photosTaken: [...photosTaken.values()].reduce((a, t) => a + Object.values(t).reduce((x, y) => x + y, 0), 0),
      photosOnServer,
      uploadAttempts,
      passes,
      restarts,
      faults,
      seconds: (Date.now() - started) / 1000,
    };
    process.stdout.write(`[chaos] ${profileName} ${JSON.stringify(figures)}\n`);
    expect(actions).toBeGreaterThanOrEqual(200);
    // Success must be reported for the user's action even when its request met a fault, because
    // delivery is then the queue's task.
    expect(successes).toBe(actions);
    expect(restarts).toBe(1);
    if (profileName === 'moderate') expect(givenUp.length).toBe(0);

    // What was given up is kept whole: retried oldest first on a calm server, all of it lands once.
    for (const t of givenUp) await bloc.syncService.retryGivenUp(t.id);
    for (let i = 0; i < 10 && LocalDatabase.syncTasksBox.length > 0; i++) {
      // Waits for a pass already running, as in the drain above, so that the call below starts its
      // own.
      while (bloc.syncService.isSyncing) await new Promise((r) => setTimeout(r, 20));
      await bloc.syncService.syncQueue();
    }
    expect(LocalDatabase.syncTasksBox.length).toBe(0);
    expect(bloc.syncService.givenUpTasks()).toEqual([]);
    const handedOver = new Set(
      (
        (await world.http('GET', `/orders/admin/list?millId=${DEMO_MILL_ID}&status=HANDED_OVER_TO_PARTNER`)).body
          .orders as Array<{ id: string }>
      ).map((o) => o.id),
    );
    for (const id of ids) {
      expect(handedOver.has(id), `${id} handed over after retry`).toBe(true);
      const log = (await world.http('GET', `/__test/orders/${id}/actions`)).body as { actions: Array<{ action: string }> };
      // Comparing the whole list checks three things at once: no stage is missing, none was
      // applied twice, and they were applied in stage order, even for orders whose tasks had been
      // given up and retried.
      expect(log.actions.map((a) => a.action)).toEqual(Object.keys(ENDPOINT));
    }
    // The last bloc is shut down here, before afterEach closes the world it talks to. The earlier
    // one was already shut down by restart.
    bloc.syncService.dispose();
    await bloc.close();
  },
);
