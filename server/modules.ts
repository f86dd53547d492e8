// Every module of the local server, in registration order.
import type { ServerModule } from './context';
import core from './routes/core';
import auth from './routes/auth';
import faults from './routes/faults';
import realtime from './routes/realtime';
import orders from './routes/orders';
import media from './routes/media';
import stage from './routes/stage';
import dashboard from './routes/dashboard';
import reports from './routes/reports';
import web from './routes/web';
import hostile from './routes/hostile';

/**
 * The order of this array counts, not that of the imports: faults comes before auth here though it
 * is imported after it. An import without an entry here registers nothing.
 */
export const modules: ServerModule[] = [core, faults, auth, realtime, orders, media, stage, dashboard, reports, web, hostile];
