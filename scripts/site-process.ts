// `npm start`'s server in a process of its own, on a free port, on the data of the given store
// options (a data folder, or DATABASE_URL), for tests of several site processes on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import type { SiteOptions } from '../site-server/server';

export async function spawnSite(dataDir: string, store: Partial<SiteOptions> = {}): Promise<{ url: string; child: ChildProcess }> {
  const env = { ...process.env, PORT: '0', DATA_DIR: dataDir, ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}) };
  const child = spawn(process.execPath, ['--import', 'tsx', 'site-server/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stderr!.on('data', (c) => (out += String(c)));
  const url = await new Promise<string>((done, fail) => {
    child.stdout!.on('data', (c) => {
      out += String(c);
      const m = /Demo site: (http:\/\/\S+)\//.exec(out);
      if (m) done(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`the site ended with ${code}: ${out}`)));
  });
  return { url, child };
}
