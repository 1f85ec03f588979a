// `npm run bench`: every scripts/bench-*.ts in turn, each in its own process so one figure's
// warm-up and garbage cannot disturb another's; fails when any of them exceeds its limit.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const benches = readdirSync(__dirname)
  .filter((name) => /^bench-.+\.ts$/.test(name))
  .sort();
const failed: string[] = [];
for (const name of benches) {
  process.stdout.write(`\n=== ${name}\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, name)], { stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  process.stdout.write(`\nover the limit: ${failed.join(', ')}\n`);
  process.exit(1);
}
