// `npm start`: the demo site on 127.0.0.1. PORT (default 8080), DATA_DIR (default ./data),
// DATABASE_URL (a PostgreSQL database to use instead of SQLite in DATA_DIR), DATABASE_POOL_SIZE
// (its connections per process, default 10), API_TOKEN (the bearer token handed to the web page;
// a fresh random one per start when unset), SITE_HOSTS (the names the site answers to,
// comma-separated; default 127.0.0.1 and localhost), FILES_DIR (where uploaded files' bytes live;
// default DATA_DIR/files) and PROTOCOL_QUOTA_MB (what one protocol's files may take together;
// default 1024).
// A start that cannot go on (the port taken, an unusable data file) says why in one line and
// exits with status 1.
import { randomBytes } from 'node:crypto';
import { StartError, startSite } from './server';

// An empty setting counts as unset.
const port = Number(process.env.PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}

const poolSize = Number(process.env.DATABASE_POOL_SIZE || 10);
if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000) {
  console.error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not ${process.env.DATABASE_POOL_SIZE}`);
  process.exit(1);
}

const quota = process.env.PROTOCOL_QUOTA_MB;
if (quota && !(/^\d{1,9}$/.test(quota) && Number(quota) > 0)) {
  console.error(`PROTOCOL_QUOTA_MB must be a whole number of megabytes, not ${quota}`);
  process.exit(1);
}

let site: Awaited<ReturnType<typeof startSite>>;
try {
  site = await startSite({
    port,
    host: '127.0.0.1',
    dataDir: process.env.DATA_DIR || './data',
    databaseUrl: process.env.DATABASE_URL || undefined,
    poolSize,
    apiToken: process.env.API_TOKEN || randomBytes(24).toString('base64url'),
    logger: process.env.LOG === '1',
    filesDir: process.env.FILES_DIR || undefined,
    protocolQuota: process.env.PROTOCOL_QUOTA_MB ? Number(process.env.PROTOCOL_QUOTA_MB) * 1024 * 1024 : undefined,
    hostNames: (process.env.SITE_HOSTS ?? '').split(',').map((n) => n.trim()).filter(Boolean),
  });
} catch (e) {
  if (!(e instanceof StartError)) throw e;
  console.error(e.message);
  process.exit(1);
}
console.log(`Demo site: ${site.url}/`);

const stop = () => {
  site.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
