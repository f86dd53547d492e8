/*
 * Follows a camera photo from the shot to the server over a fake phone. `CameraService` stores the
 * picture on the fake device, an arrival event carries its path into `OrderBloc`, and the checks
 * then look at the bloc's states, its queue of pending tasks, the server's rows and the device's
 * file map. Faults are put into the fakes between the shot and the event, which decides whether
 * the arrival is sent at once or queued. Each test gets its own world, fakes and bloc. Later
 * groups cover camera permission and the mapping of paths to device URIs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startOrderWorld, type OrderWorld } from '../../features/order/test/order-world';
import { ArriveMaterialEvent, LoadOrdersEvent, OrderActionSuccess, OrderBloc, type OrderState } from '../../features/order/bloc';
import { CameraService } from '../../core/services/camera-service';
import { getOrderRow, orderToJson } from '../../../server/modules/orders';
import { mediaDir, mediaOfOrder } from '../../../server/modules/media';
import { DEMO_MILL_ID } from '../../../server/modules/accounts';
import { patchPlatform, platform } from '..';
import { TINY_JPEG } from '../node';
import { nativeCamera } from './camera';
import { deviceUri, nativeFiles } from './files';
import { DATA_DIR, FILE_DENIED, FILE_FAILED, FILE_NOT_FOUND, fakePlugins, type FakePlugins } from './plugin-fakes';

let world: OrderWorld;
let fakes: FakePlugins;
let bloc: OrderBloc;
let states: OrderState[];

// The world has to come first, because the native files adapter takes the world's own file store
// as its fallback. The subscription is in place before the first load, so `states` also holds what
// that load emits.
beforeEach(async () => {
  world = await startOrderWorld();
  fakes = fakePlugins();
  // The phone's camera and files; the browser store stays for paths that are not device files.
  patchPlatform({ camera: nativeCamera(fakes.Camera), files: nativeFiles(fakes.Filesystem, world.platform.files) });
  bloc = new OrderBloc();
  states = [];
  bloc.subscribe((s) => states.push(s));
  await bloc.add(new LoadOrdersEvent(DEMO_MILL_ID));
});

// Taken down from the inside out: the queue and the bloc end before the world they talk to is
// closed.
afterEach(async () => {
  bloc.syncService.dispose();
  await bloc.close();
  await world.close();
});

/**
 * Reads the order straight from the server's data, not over HTTP, so it still works while requests
 * are being refused. The order must exist.
 */
const serverOrder = (id: string) => orderToJson(getOrderRow(world.server.ctx, id)!);
const fault = (kind: string, body: Record<string, unknown>) => world.http('POST', `/__test/faults/${kind}`, body);

/**
 * The order is created on the server behind the bloc's back, after the load in `beforeEach`, so a
 * second load is needed before the bloc can know it.
 */
async function collectedOrder(): Promise<string> {
  const r = await world.http('POST', '/__test/orders', { millId: DEMO_MILL_ID, status: 'COLLECTED' });
  await bloc.add(new LoadOrdersEvent(DEMO_MILL_ID));
  return r.body.order.id as string;
}

/**
 * The QR code is taken from the server's own row so that it belongs to this order. A photo that is
 * not passed leaves its field out of the event altogether.
 */
function arrival(orderId: string, photos: { weightPhotoUrl?: string; materialPhotoUrl?: string }) {
  return new ArriveMaterialEvent({
    orderId,
    receivedWeightKg: 66,
    qrCode: serverOrder(orderId).qrCode as string,
    latitude: 26.85,
    longitude: 80.95,
    ...photos,
  });
}

describe('camera photos on the phone', () => {
  it('a photo from the camera is found by its device path, uploaded with its bytes, and deleted', async () => {
    const id = await collectedOrder();
    const path = await CameraService.captureImage();
    expect(path).toMatch(new RegExp(`^file://${DATA_DIR}/cache/JPEG_.+\\.jpg$`));
    expect(await platform().files.exists(path!)).toBe(true);

    await bloc.add(arrival(id, { weightPhotoUrl: path! }));
    // The bloc emits one more state after the success, so the success is the last but one.
    expect(states.at(-2)).toBeInstanceOf(OrderActionSuccess);
    expect(bloc.syncService.pendingTasks()).toEqual([]);
    const [media] = mediaOfOrder(world.server.ctx, id);
    expect(media).toMatchObject({
      stage: 'MILL_ARRIVAL',
      original_name: path!.slice(path!.lastIndexOf('/') + 1),
      mime: 'image/jpeg',
    });
    expect(new Uint8Array(readFileSync(join(mediaDir(world.server.ctx), media.file_name)))).toEqual(TINY_JPEG);
    // The server holds its own path, not the device's.
    expect(serverOrder(id).weightPhotoUrl).toBe(`/media/${media.file_name}`);

    await platform().files.remove(path!);
    expect(await platform().files.exists(path!)).toBe(false);
    expect(fakes.device.files.size).toBe(0);
    await platform().files.remove(path!); // already gone: no error
  });

  it.each([
    // How the file fails      what the filesystem does               sent now  queued with the photo
    [
      'is gone',
      (p: string) => {
        fakes.device.files.delete(deviceUri(p)!.slice('file://'.length));
      },
      true,
      false,
    ],
    [
      'goes between check and read',
      () => {
        // The file stays on the device and `stat` still finds it; just the next read reports it
        // missing, as if it vanished between the two calls.
        fakes.Filesystem.failures.readFile = [FILE_NOT_FOUND()];
      },
      true,
      false,
    ],
    [
      'cannot be read just now',
      () => {
        fakes.Filesystem.failures.readFile = [FILE_FAILED()];
      },
      false,
      true,
    ],
    [
      'cannot be checked just now',
      () => {
        // The error meets the check rather than the read. Failing to check does not mean the file
        // is gone, so the photo must be kept.
        fakes.Filesystem.failures.stat = [FILE_DENIED()];
      },
      false,
      true,
    ],
    [
      'meets a bridge failure',
      () => {
        // A plain Error without a plug-in error code says nothing about the file, so it has to
        // count as passing. The cast is needed because the fake's list is typed for plug-in
        // exceptions.
        fakes.Filesystem.failures.readFile = [new Error('Bridge call timed out') as never];
      },
      false,
      true,
    ],
  ])(
    'a photo that %s: gone for good is left out, a passing failure queues the request with the photo kept',
    async (_n, breakIt, sentNow, queued) => {
      const id = await collectedOrder();
      const weight = (await CameraService.captureImage())!;
      const material = (await CameraService.captureImage())!;
      world.platform.connectivity.setOnline(false); // no pass of the queue on its own
      // Runs after both shots because it may need the path, and right before the arrival so that
      // the injected error meets that event's first file access. Each injected error is used up by
      // one call, so a later pass reads normally.
      breakIt(weight);
      await bloc.add(arrival(id, { weightPhotoUrl: weight, materialPhotoUrl: material }));
      expect(states.at(-2)).toBeInstanceOf(OrderActionSuccess);

      const tasks = bloc.syncService.pendingTasks();
      // Being offline here holds back the queue, not the bloc's direct request; that is why the
      // first two cases reach the server at once.
      expect(serverOrder(id).statusId).toBe(sentNow ? 'ARRIVED_AT_MILL' : 'COLLECTED');
      if (sentNow) {
        expect(tasks).toEqual([]);
        // Only the photo that exists went up, and the arrival names it by its server path.
        expect(mediaOfOrder(world.server.ctx, id)).toHaveLength(1);
        expect(serverOrder(id).materialPhotoUrl).toMatch(/^\/media\//);
      }
      if (queued) {
        // Order matters: the arrival is queued ahead of the tag scan, and it keeps both paths
        // although just one photo failed.
        expect(tasks.map((t) => [t.endpoint, t.filePaths])).toEqual([
          [`/orders/${id}/arrive`, [weight, material]],
          ['/qr-tags/scan', []],
        ]);
        // The readable photo was not uploaded either, so the later pass sends two files and leaves
        // exactly two on the server.
        expect(mediaOfOrder(world.server.ctx, id)).toEqual([]);
        expect(await platform().files.exists(weight)).toBe(true);
        // Once the file reads again, the queue sends the arrival with both photos.
        world.platform.connectivity.setOnline(true); // the change starts a pass
        await expect.poll(() => bloc.syncService.pendingTasks().length).toBe(0);
        expect(mediaOfOrder(world.server.ctx, id)).toHaveLength(2);
        expect(serverOrder(id).statusId).toBe('ARRIVED_AT_MILL');
      }
    },
  );

  it('with the server away, the camera photo waits on the phone with its request', async () => {
    const id = await collectedOrder();
    const path = (await CameraService.captureImage())!;
    world.platform.connectivity.setOnline(false);
    // The refusal lasts 60 seconds, far beyond the test, and is limited to `/api/`. It is set
    // after the order has been created and loaded, since loading needs the server.
    await fault('refuse', { ms: 60_000, mode: 'destroy', pathPrefix: '/api/' });
    await bloc.add(arrival(id, { weightPhotoUrl: path }));
    expect(bloc.syncService.pendingTasks()[0].filePaths).toEqual([path]);
    expect(await platform().files.exists(path)).toBe(true);
  });
});

describe('the camera plug-in', () => {
  // Only `prompt` can change through a request: with `denied` the fake counts the request but
  // stays denied, so the last row fails even though `grants` is true.
  it.each([
    // permission before, the user's answer, photo taken, permission requests
    ['granted', true, true, 0],
    ['prompt', true, true, 1],
    ['prompt', false, false, 1],
    ['denied', true, false, 1],
  ] as const)('permission %s, the user grants: %s → photo %s', async (before, grants, taken, requests) => {
    fakes.Camera.permission = before;
    fakes.Camera.grantOnRequest = grants;
    // The promise is held rather than awaited, so that either branch can check its outcome.
    const shot = CameraService.captureImage();
    if (taken) expect(await shot).toMatch(/^file:\/\/.+\.jpg$/);
    else await expect(shot).rejects.toThrow('Camera permission denied.');
    expect(fakes.Camera.requests).toBe(requests);
    expect(fakes.device.files.size).toBe(taken ? 1 : 0);
  });

  // The fake's camera rejects when the user cancels; the caller must see null instead of that
  // error.
  it('a cancelled photo is no photo and no error', async () => {
    fakes.Camera.cancelNext = true;
    expect(await CameraService.captureImage()).toBeNull();
    expect(fakes.device.files.size).toBe(0);
  });
});

describe('device paths', () => {
  it.each([
    ['file:///data/user/0/in.korvantis.vendor/cache/JPEG_1.jpg', 'file:///data/user/0/in.korvantis.vendor/cache/JPEG_1.jpg'],
    [
      'https://localhost/_capacitor_file_/data/user/0/in.korvantis.vendor/cache/JPEG_1.jpg',
      'file:///data/user/0/in.korvantis.vendor/cache/JPEG_1.jpg',
    ],
    ['content://media/external/images/1', 'content://media/external/images/1'],
    ['/photos/photo_1.jpg', null],
    ['https://example.com/_capacitor_file_/data/a.jpg', null],
    ['https://localhost/_capacitor_file_x/a.jpg', null],
  ])('%s → %s', (path, uri) => {
    expect(deviceUri(path)).toBe(uri);
  });

  it('a path of the browser store is read from the browser store', async () => {
    const p = await world.photo('browser-camera.jpg');
    expect(await platform().files.exists(p)).toBe(true);
    expect(new Uint8Array(await (await platform().files.read(p)).arrayBuffer())).toEqual(TINY_JPEG);
    expect(fakes.Filesystem.calls).toEqual([]);
  });

  // The name is made fit for a path on the way, the space in `handover 1.jpg` becoming an
  // underscore, so callers must keep the returned URI and not rebuild it from the name.
  it('a photo written through the adapter lands in the app cache and reads back', async () => {
    const uri = await platform().files.write('handover 1.jpg', new Blob([TINY_JPEG]));
    expect(uri).toBe(`file://${DATA_DIR}/cache/photos/handover_1.jpg`);
    const back = await platform().files.read(uri);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(TINY_JPEG);
  });
});
