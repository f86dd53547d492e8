// Users and mills: the tables every other module refers to, and the demo accounts.
import type { ServerContext, ServerModule } from '../context';
import { hashPasswordSync } from './auth/core';

export const DEMO_MILL_ID = 'mill-1001';
export const OTHER_MILL_ID = 'mill-2002';
export const DEMO_USER_ID = 'user-5001';
export const OTHER_USER_ID = 'user-5002';

// One hash per demo password and process: at the current cost each takes tens of milliseconds, and
// test mode seeds the demo data again and again. Both demo users share it (demo data only).
const demoHashes = new Map<string, string>();
function demoHash(password: string): string {
  let h = demoHashes.get(password);
  if (!h) demoHashes.set(password, (h = hashPasswordSync(password)));
  return h;
}

const mod: ServerModule = {
  name: 'accounts',
  migrate({ db }: ServerContext) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS mills (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        owner_user_id TEXT,
        address TEXT,
        latitude REAL,
        longitude REAL,
        -- further mill fields (capacity, hours, services, flags) as a JSON object
        data TEXT NOT NULL DEFAULT '{}'
      );
      CREATE TABLE IF NOT EXISTS users (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        first_name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        email TEXT,
        role TEXT NOT NULL DEFAULT 'MILL_OPERATOR',
        mill_id TEXT REFERENCES mills(id),
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
      );
    `);
    // Tokens carry the version they were issued under; bumping it revokes them all.
    const cols = db.prepare('PRAGMA table_info(users)').all() as Array<{ name: string }>;
    if (!cols.some((c) => c.name === 'token_version'))
      db.exec('ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0');
  },
  seed({ db, settings }: ServerContext) {
    const hash = demoHash(settings.demoPassword);
    const mill = db.prepare(
      'INSERT INTO mills (id, name, owner_user_id, address, latitude, longitude, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    mill.run(
      DEMO_MILL_ID,
      'Shri Annapurna Atta Chakki',
      DEMO_USER_ID,
      'Plot 14, Mandi Road, Aminabad, Lucknow',
      26.8467,
      80.9462,
      '{}',
    );
    mill.run(OTHER_MILL_ID, 'Ganga Oil Expellers', OTHER_USER_ID, 'Sector 9, Kanpur Road, Kanpur', 26.4499, 80.3319, '{}');
    const user = db.prepare(
      'INSERT INTO users (id, phone, password_hash, first_name, last_name, email, role, mill_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    user.run(DEMO_USER_ID, settings.demoPhone, hash, 'Ramesh', 'Verma', 'ramesh.verma@example.in', 'MILL_OPERATOR', DEMO_MILL_ID);
    user.run(OTHER_USER_ID, '9123456780', hash, 'Suresh', 'Yadav', null, 'MILL_OPERATOR', OTHER_MILL_ID);
  },
  register() {},
};
export default mod;
