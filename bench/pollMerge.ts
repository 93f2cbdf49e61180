// A poll reply merged into a long conversation: the time of one merge, for conversations of
// 500 to 50,000 shown messages and replies bringing 0 to 50 new ones. The merge must cost time in
// the new messages, not in the conversation's length. Run: npx tsx bench/pollMerge.ts
import { performance } from 'node:perf_hooks';
import { reactive } from 'vue';
import { mergePolled } from '../src/screens/conversation/messages';
import type { MessageRecord } from '../src/services/conversationReplies';
import { median, writeResult } from './results';

const REPLY_LENGTH = 50;
const RUNS = 2000;

const record = (id: number): MessageRecord & { messagerie_id: string } => ({
  messagerie_id: String(id),
  id_participant: id % 2 ? '7' : '42',
  id_contact: id % 2 ? '42' : '7',
  messagerie_content: `message ${id}`,
});

interface Case {
  shown: number;
  fresh: number;
  store: 'plain' | 'reactive';
}

function measure({ shown, fresh, store }: Case): { medianUs: number; p95Us: number } {
  const initial = Array.from({ length: shown }, (_, i) => ({ ...record(i), key: i }));
  const messages = store === 'reactive' ? reactive(initial) : initial;
  const shownIds = new Set(initial.map((m) => m.messagerie_id));
  let next = shown;
  let key = shown;
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The poll's reply: the latest messages, the last `fresh` of them not shown yet.
    const reply: MessageRecord[] = [];
    for (let i = REPLY_LENGTH - fresh; i > 0; i--) reply.push(record(next - i));
    for (let i = 0; i < fresh; i++) reply.push(record(next + i));
    next += fresh;
    const start = performance.now();
    mergePolled({ messages, shownIds }, reply, (r) => ({ ...r, key: key++ }));
    times.push(performance.now() - start);
  }
  const sorted = [...times].sort((a, b) => a - b);
  return {
    medianUs: Number((median(times) * 1000).toFixed(2)),
    p95Us: Number(((sorted[Math.floor(sorted.length * 0.95)] ?? NaN) * 1000).toFixed(2)),
  };
}

const cases: Case[] = [];
for (const store of ['plain', 'reactive'] as const) {
  for (const shown of [500, 5000, 50_000]) {
    for (const fresh of [0, 1, 10, 50]) cases.push({ shown, fresh, store });
  }
}

// One warm-up pass so that the first case does not pay for compilation.
measure({ shown: 500, fresh: 10, store: 'plain' });
const results = cases.map((c) => ({ ...c, replyLength: REPLY_LENGTH, runs: RUNS, ...measure(c) }));
for (const r of results) {
  console.log(
    `${r.store.padEnd(8)} shown ${String(r.shown).padStart(6)}  new ${String(r.fresh).padStart(2)}  ` +
      `median ${r.medianUs.toFixed(2)} µs  p95 ${r.p95Us.toFixed(2)} µs`,
  );
}
console.log(writeResult('pollMerge', { results }));
