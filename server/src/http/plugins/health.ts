// GET /health: whether this process can do its work, for a load balancer or a supervisor. 200
// when the store answers a trivial query within a second and the evidence folder takes a write;
// 503 otherwise, with what failed.
// (/ping stays what the phone's connectivity check reaches: it says the server is there.)
import { sql } from 'kysely';

import { probeEvidenceStore } from '../../domain/incoming-files';
import type { Context } from '../../endpoints/context';
import type { Db } from '../../store/db';
import type { OutageWatch } from '../store-outage';
import { wholeApp } from './whole-app';

const HEALTH_TIMEOUT_MS = 1000;

type StoreHealth = { ok: boolean; store: string };

async function checkStore(db: Db, timeoutMs = HEALTH_TIMEOUT_MS): Promise<StoreHealth> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeoutMs);
  });
  try {
    const answer = await Promise.race([sql`SELECT 1`.execute(db).then(() => 'ok' as const), late]);
    if (answer === 'late') {
      return { ok: false, store: `no answer within ${timeoutMs} ms` };
    }
    return { ok: true, store: 'ok' };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const why = typeof code === 'string' ? code : error instanceof Error ? error.message : String(error);
    return { ok: false, store: `unreachable (${why})` };
  } finally {
    clearTimeout(timer);
  }
}

/** A store that answers here also ends an outage the error replies saw begin. */
export const health = wholeApp<{ ctx: Context; outage: OutageWatch }>('health', async (app, { ctx, outage }) => {
  app.get('/health', async (_request, reply) => {
    const asked = Date.now();
    const [store, refusedWrite] = await Promise.all([checkStore(ctx.db), probeEvidenceStore(ctx.uploadsDir)]);
    if (store.ok) outage.answered(asked);
    const ok = store.ok && refusedWrite === undefined;
    const body = {
      status: ok ? 'ok' : 'failing',
      store: store.store,
      evidence: refusedWrite === undefined ? 'ok' : `takes no writes (${refusedWrite})`,
    };
    return reply
      .code(ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .header('Content-Type', 'application/json; charset=utf-8')
      .send(JSON.stringify(body));
  });
});
