// Test mode: what `--test-mode` adds to the server. Its hooks replace the context's silent ones,
// its request hooks fake faults and answers, and its routes under /__test switch them.
import type { ServerContext } from '../context';
import { modules } from '../modules';
import { tokenFingerprint } from '../modules/realtime';
import { countUp, faultRoutes, installFaults, newTestState, recordIssuedToken, refusing, type TestState } from './faults';
import { hostileRoutes } from './hostile';
import { channelSwitches, dashboardSwitches, orderSwitches, reportSwitches, settingSwitches, tokenSwitches } from './switches';

const MAX_JOINS = 10_000;

/** Installs test mode on a server being built; call it before the routes are registered. */
export function installTestMode(ctx: ServerContext): void {
  const s = newTestState();
  ctx.testHooks = {
    count: (name) => countUp(s, name),
    tokenIssued: (token) => recordIssuedToken(s, token),
    // The server-wide "refuse all" switch covers the channel too.
    channelOpen: () => Date.now() >= s.channelRefusedUntil && refusing(s, '/socket.io/') === null,
    channelHandshake: (token) => {
      s.handshakes.push(tokenFingerprint(token));
    },
    channelJoin: (join) => {
      s.joins.push(join);
      if (s.joins.length > MAX_JOINS) s.joins.splice(0, s.joins.length - MAX_JOINS);
    },
  };
  installFaults(ctx, s);
  const root = ctx.app;
  faultRoutes(ctx, root, s, () => reseed(ctx, s));
  hostileRoutes(root, s.answers);
  tokenSwitches(ctx, root);
  orderSwitches(ctx, root);
  settingSwitches(ctx, root);
  dashboardSwitches(ctx, root, s.answers);
  reportSwitches(root, s.answers);
  channelSwitches(ctx, root, s);
}

/** Empties every table and loads the demo data again; hostile and report answers and the channel's records go too. */
function reseed(ctx: ServerContext, s: TestState): void {
  s.answers.clear('hostile');
  s.answers.clear('reports');
  s.joins.length = 0;
  s.handshakes.length = 0;
  s.channelRefusedUntil = 0;
  for (const m of modules) m.reset?.(ctx);
  const { db } = ctx;
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{
      name: string;
    }>
  ).map((t) => t.name);
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const t of tables) db.prepare(`DELETE FROM "${t.replace(/"/g, '""')}"`).run();
      if (ctx.settings.seedDemo) for (const m of modules) m.seed?.(ctx);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}
