/**
 * `node --import tsx bench/rules-in-cloud.ts`: the cloud bench's join transactions on a local cloud
 * whose access decisions come from firestore.rules and storage.rules through the rules engine, in
 * rounds alternating with access.ts deciding, each on a fresh data folder. The cloud itself is
 * unchanged: a module hook swaps its one import of the access module.
 */
import { register } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { JoinFigure } from './cloud';

const ROUNDS = 6;

process.env.RULES_COMPARE = 'off';
register('./rules-engine-hooks.mjs', import.meta.url);
const { startLocalCloud } = await import('../local-cloud');
const { joinTransactions } = await import('./cloud');
const { decideBy } = await import('../local-cloud/rules/compare/access-by-rules');
const { setLogLevel } = await import('firebase/firestore/lite');
setLogLevel('silent');

const figures: Record<'access.ts' | 'rules', JoinFigure[]> = { 'access.ts': [], rules: [] };
/** Time inside the decisions, per join, measured around each one. */
const deciding: Record<'access.ts' | 'rules', number[]> = { 'access.ts': [], rules: [] };
let decisionsPerJoin = 0;
for (let round = 0; round < ROUNDS; round++) {
  for (const decider of round % 2 ? (['rules', 'access.ts'] as const) : (['access.ts', 'rules'] as const)) {
    const dataDir = mkdtempSync(join(tmpdir(), 'namovex-bench-rules-'));
    const server = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir });
    try {
      const timing = decideBy(decider);
      const figure = await joinTransactions(server.url);
      figures[decider].push(figure);
      // The timing also holds the warm-up joins and the users' own set-up.
      deciding[decider].push(timing.ms / figure.joins);
      decisionsPerJoin = timing.decisions / figure.joins;
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const busy = (d: 'access.ts' | 'rules') => figures[d].map((f) => f.serverMsPerJoin);
const rate = (d: 'access.ts' | 'rules') => figures[d].map((f) => f.perSecond);
for (const d of ['access.ts', 'rules'] as const) {
  console.log(
    `${d}: server busy per join least ${Math.min(...busy(d)).toFixed(3)} ms, median ${median(busy(d)).toFixed(3)} ms; ` +
      `joins/s best ${Math.max(...rate(d)).toFixed(0)}, median ${median(rate(d)).toFixed(0)} ` +
      `(${figures[d].length} rounds of ${figures[d][0].joins})`,
  );
}
for (const d of ['access.ts', 'rules'] as const) {
  console.log(
    `${d}: deciding per join (all decisions of the run / timed joins) median ${median(deciding[d]).toFixed(3)} ms`,
  );
}
console.log(`about ${decisionsPerJoin.toFixed(1)} decisions per timed join`);
console.log(
  `rules / access.ts: busy per join ${(Math.min(...busy('rules')) / Math.min(...busy('access.ts'))).toFixed(2)}x (least), ` +
    `${(median(busy('rules')) / median(busy('access.ts'))).toFixed(2)}x (median)`,
);
