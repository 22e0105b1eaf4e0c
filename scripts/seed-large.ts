// npm run seed:large -- DIR: a database of a small social service's real size in an empty data folder, with
// DIR/creds.json (sign-ins, the heaviest user first). DATA_DIR=DIR npm start then serves it.
import { seedLarge } from '../service/db/seed-large';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: npm run seed:large -- DIR (an empty or missing folder)');
  process.exit(2);
}
try {
  const report = seedLarge(dir);
  const rows = Object.entries(report.rows)
    .map(([table, n]) => `${table} ${n.toLocaleString('en')}`)
    .join(', ');
  console.log(`seeded ${dir} in ${report.seconds.toFixed(1)} s: ${rows}; ${(report.bytes / 2 ** 20).toFixed(0)} MiB; heaviest user ${report.heavyUser}`);
} catch (err) {
  console.error(`seed:large: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
