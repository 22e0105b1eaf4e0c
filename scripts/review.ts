// The owner's review of posted shares against the running service: npm run review -- list|publish|reject …
import { defaultSettings } from '../service/config';
import { runReview } from '../service/routes/review-command';

const d = defaultSettings();
const env = process.env;
const url = env.ZARVELO_URL || `http://127.0.0.1:${env.PORT || d.port}`;

runReview(process.argv.slice(2), {
  url,
  email: env.OWNER_EMAIL || d.ownerEmail,
  password: env.OWNER_PASSWORD || d.ownerPassword,
  print: (line) => console.log(line),
}).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`review: ${url} could not be reached: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
