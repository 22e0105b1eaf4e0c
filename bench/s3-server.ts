// The S3 test server in a process of its own for the media benchmark, so it does not share a thread with the
// load generator. Prints "listening PORT" and runs until it is stopped.
import { startTestS3 } from '../service/media/s3-test-server';

const s3 = await startTestS3('zarvelo-bench');
console.log(`listening ${new URL(s3.endpoint).port}`);
const stop = () => void s3.dispose().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
