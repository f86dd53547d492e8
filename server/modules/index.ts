// Every module of the local server, in registration order.
import type { ServerModule } from '../context';
import accounts from './accounts';
import auth from './auth';
import realtime from './realtime';
import orders from './orders';
import media from './media';
import stage from './stage';
import dashboard from './dashboard';
import reports from './reports';
import web from './web';

/**
 * Importing a module is not enough: it becomes part of this list only when it is also named here,
 * at its place in the order.
 */
export const modules: ServerModule[] = [accounts, auth, realtime, orders, media, stage, dashboard, reports, web];
