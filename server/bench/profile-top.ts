// The functions a CPU profile (node --cpu-prof) spent the most time in, by self time.
// npx tsx server/bench/profile-top.ts FILE.cpuprofile [rows]
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  /**
   * samples holds node ids, and timeDeltas the time belonging to the sample at the same index.
   */
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, rowsText] = process.argv.slice(2);
if (!file) throw new Error('usage: profile-top.ts FILE.cpuprofile [rows]');
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;

const timeOf = new Map<number, number>();
// Samples 2, 3, 2 with deltas 10, 20, 30 give node 2 a time of 40 and node 3 a time of 20.
profile.samples.forEach((id, i) => timeOf.set(id, (timeOf.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));

const selfTime = new Map<string, number>();
let busy = 0;
// A function reached by several call paths has several nodes; the shared key adds them into one
// row.
for (const node of profile.nodes) {
  const { functionName, url, lineNumber } = node.callFrame;
  // Skipped before busy grows, so the percentages leave out idle time.
  if (functionName === '(idle)') continue;
  const time = timeOf.get(node.id) ?? 0;
  busy += time;
  const where = url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*?\/server\//, 'server/');
  // Profile line numbers start at 0, editors' at 1.
  const key = `${functionName || '(anonymous)'} ${where}:${lineNumber + 1}`;
  selfTime.set(key, (selfTime.get(key) ?? 0) + time);
}
console.log('share of busy time, by function (self):');
for (const [key, time] of [...selfTime].sort((a, b) => b[1] - a[1]).slice(0, Number(rowsText ?? 30))) {
  console.log(`${((100 * time) / busy).toFixed(1).padStart(5)}%  ${key}`);
}
