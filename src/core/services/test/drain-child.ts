// A separate process that drains the queue in BOX_DIR against API_BASE_URL with AUTH_TOKEN:
// the crash test kills it in the middle of the pass, as a power cut would.
import { installNodePlatform } from '../../../platform/node';
import { LocalDatabase } from '../../database/local-database';
import { reloadConfig } from '../../config';
import { SyncService } from '../sync-service';

const platform = installNodePlatform({ boxDirectory: process.env.BOX_DIR });
reloadConfig();
await LocalDatabase.init();
await platform.secure.write('auth_token', process.env.AUTH_TOKEN ?? '');
console.log = () => {};
const sync = new SyncService();
process.stdout.write('draining\n');
const pass = await sync.syncQueue();
process.stdout.write(`done ${JSON.stringify(pass)}\n`);
await LocalDatabase.close();
