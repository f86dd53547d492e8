// Every module of the local server, in registration order.
import type { ServerModule } from '../context';
import core from './accounts';
import auth from './auth';
import faults from '../testing/faults';
import realtime from './realtime';
import orders from './orders';
import media from './media';
import stage from './stage';
import dashboard from './dashboard';
import reports from './reports';
import web from './web';
import hostile from '../testing/hostile';

export const modules: ServerModule[] = [core, faults, auth, realtime, orders, media, stage, dashboard, reports, web, hostile];
