// Stage helpers of the local server: QR tag checks at intake, the system settings the intake
// check reads, and the mills' CCTV cameras.
import type { FastifyInstance } from 'fastify';
import { HttpError, type ServerContext, type ServerModule } from '../../context';
import { looseObject, looseText } from '../../http/validate';
import { DEMO_MILL_ID, OTHER_MILL_ID } from '../accounts';
import { ownOrder } from '../orders';

/**
 * Counted after trimming: a tag of 200 characters with spaces around it passes, one of 201 gets a
 * 400.
 */
export const MAX_TAG_LENGTH = 200;
/** Where a tag may be scanned, by the order status it expects. */
const STAGE_STATUSES: Record<string, string[]> = {
  MILL_ARRIVAL: ['SCHEDULED', 'PICKUP_ASSIGNED', 'COLLECTING', 'COLLECTED'],
};
/**
 * Each row is key, value, description, the order in which seed spreads it into its three
 * placeholders. Values stay text, so '5.0' keeps its decimal on the way out.
 */
export const DEFAULT_SETTINGS: Array<[string, string, string]> = [
  ['weight_tolerance_percentage', '5.0', 'Weight variance (%) from which an intake needs a discrepancy reason'],
  ['processing_loss_percentage', '2.5', 'Standard processing loss (%) of a milling run'],
];

/**
 * IF NOT EXISTS lets this run again on a database that already has the tables. For the same
 * reason, a column added here does not reach a table that already exists.
 */
function migrate({ db }: ServerContext): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS system_settings (
      setting_key TEXT PRIMARY KEY,
      setting_value TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS cctv_cameras (
      id TEXT PRIMARY KEY,
      mill_id TEXT NOT NULL,
      name TEXT NOT NULL,
      location TEXT NOT NULL,
      stream_url TEXT NOT NULL,
      is_active INTEGER NOT NULL,
      is_primary INTEGER NOT NULL
    );
  `);
}

/**
 * Needs the tables from migrate. INSERT OR IGNORE skips a row whose key is already there, so a
 * changed setting survives another run, and a new default does not replace a stored value.
 */
function seed({ db }: ServerContext): void {
  const s = db.prepare('INSERT OR IGNORE INTO system_settings (setting_key, setting_value, description) VALUES (?, ?, ?)');
  for (const row of DEFAULT_SETTINGS) s.run(...row);
  const c = db.prepare(
    'INSERT OR IGNORE INTO cctv_cameras (id, mill_id, name, location, stream_url, is_active, is_primary) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The last two values are is_active and is_primary. Of this mill's three cameras only cam-102
  // has both set, and the camera test expects exactly one such camera.
  c.run('cam-101', DEMO_MILL_ID, 'Chakki Hall Cam', 'Grinding floor', 'rtsp://127.0.0.1:8554/mill-1001/hall', 1, 0);
  c.run('cam-102', DEMO_MILL_ID, 'Packing Bay Cam', 'Packing bay', 'rtsp://127.0.0.1:8554/mill-1001/packing', 1, 1);
  // An inactive camera is still listed, because the camera query filters by mill alone; it goes
  // out with isActive false.
  c.run('cam-103', DEMO_MILL_ID, 'Gate Cam (offline)', 'Intake gate', 'rtsp://127.0.0.1:8554/mill-1001/gate', 0, 0);
  c.run('cam-201', OTHER_MILL_ID, 'Expeller Line Cam', 'Expeller line', 'rtsp://127.0.0.1:8554/mill-2002/expeller', 1, 1);
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function register(ctx: ServerContext, api: FastifyInstance): void {
  api.post('/qr-tags/verify', async (req, reply) => {
    // Who asks comes first: a caller without a session learns nothing about what a valid tag looks like.
    const user = await ctx.requireUser(req, reply);
    const b = looseObject(req.body);
    // Trimming comes before the checks below, so a tag of spaces counts as missing, and a newline
    // at the end is dropped while one in the middle is refused.
    const tagCode = looseText(b, 'tagCode').trim();
    const orderId = looseText(b, 'orderId');
    const stage = looseText(b, 'stage') || 'MILL_ARRIVAL';
    if (!tagCode) throw new HttpError(400, 'QR tag code is required.');
    if (tagCode.length > MAX_TAG_LENGTH) throw new HttpError(400, 'QR tag code is too long.');
    if (CONTROL.test(tagCode)) throw new HttpError(400, 'QR tag code contains invalid characters.');
    if (!orderId) throw new HttpError(400, 'Order id is required.');
    const expected = STAGE_STATUSES[stage];
    if (!expected) throw new HttpError(400, 'Unknown scan stage.');
    // Loads the order and refuses one the caller may not see, so it has to come before the tag and
    // status checks, whose messages quote the order number and status.
    const { row } = await ownOrder(ctx, req, reply, orderId);
    const millId = looseText(b, 'millId');
    // millId is optional, but when sent it must be the caller's own mill. It is compared with the
    // session, not with the order.
    if (millId && millId !== user.millId) throw new HttpError(403, 'This order belongs to another mill');
    // Asked before the comparison, so an order without a tag gets its own message instead of a
    // mismatch.
    if (!row.qr_code) throw new HttpError(400, 'No QR tag is attached to this order.');
    if (row.qr_code !== tagCode) throw new HttpError(400, `QR tag does not match order #${row.order_number}.`);
    // Status comes last: a wrong tag is a 400 whatever the order's status, and 409 means the right
    // tag at the wrong time, such as for an order in PROCESSING_STARTED.
    if (!expected.includes(row.status))
      throw new HttpError(409, `Order #${row.order_number} is not awaiting intake (status ${row.status}).`);
    return reply
      .code(200)
      .send({ valid: true, tagCode, orderId: row.id, orderNumber: row.order_number, stage, message: 'QR tag verified' });
  });

  api.get('/system-settings', async (req, reply) => {
    await ctx.requireUser(req, reply);
    const rows = ctx.db
      .prepare('SELECT setting_key, setting_value, description FROM system_settings ORDER BY setting_key')
      .all() as Array<{
      setting_key: string;
      setting_value: string;
      description: string;
    }>;
    return rows.map((r) => ({ settingKey: r.setting_key, settingValue: r.setting_value, description: r.description }));
  });

  api.get('/cctv/cameras', async (req, reply) => {
    const user = await ctx.requireUser(req, reply);
    // Only the caller's own mill: other mills' camera names and places are theirs.
    const rows = ctx.db.prepare('SELECT * FROM cctv_cameras WHERE mill_id = ? ORDER BY id').all(user.millId ?? '') as Array<{
      id: string;
      mill_id: string;
      name: string;
      location: string;
      stream_url: string;
      is_active: number;
      is_primary: number;
    }>;
    // The flags are stored as the integers 0 and 1; comparing with 1 turns them into real booleans
    // for the JSON.
    return rows.map((r) => ({
      id: r.id,
      millId: r.mill_id,
      name: r.name,
      location: r.location,
      isActive: r.is_active === 1,
      isPrimary: r.is_primary === 1,
      streamUrl: r.stream_url,
    }));
  });
}

const mod: ServerModule = {
  name: 'stage',
  migrate,
  seed,
  register,
};
export default mod;
