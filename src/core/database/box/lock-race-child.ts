// One of two processes racing to open the same boxes (run by box-lock.test.ts through tsx):
// from the agreed start time it opens race_0 … race_N-1 as fast as it can, writes its pid into
// each box it got (flushed), keeps them all open, prints the rounds it won, and waits to be ended.
import { Box } from './box';
import { nodeBoxBackend } from '../../../platform/node/boxes';
import { fullRegistry } from './test-support';

const [dir, roundsText, startAtText] = process.argv.slice(2);
const backend = nodeBoxBackend(dir);
const registry = fullRegistry();
const won: number[] = [];
const failures: string[] = [];

async function main(): Promise<void> {
  const wait = Number(startAtText) - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  for (let r = 0; r < Number(roundsText); r++) {
    try {
      const box = await Box.open<number>(backend, `race_${r}`, registry, { flush: true });
      await box.put('owner', process.pid);
      won.push(r);
    } catch (e) {
      const text = String((e as Error).message);
      if (!/open in another process/.test(text)) failures.push(`${r}: ${text}`);
    }
  }
  process.stdout.write(JSON.stringify({ pid: process.pid, won, failures }) + '\n');
  setInterval(() => {}, 60_000); // holds its boxes until ended
}
void main();
