// A throw-away PostgreSQL cluster for the demo-site tests and benches: initdb into a temporary
// folder, started on a free loopback port, stopped and removed afterwards. PostgreSQL refuses to run as root, so
// as root the cluster belongs to an unprivileged user (the package's `postgres`, else `nobody`).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** The folder of initdb and pg_ctl: Debian's newest, or the ones on PATH; undefined without PostgreSQL. */
export function postgresBinDir(): string | undefined {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const path = found.status === 0 ? found.stdout.trim() : '';
  return path ? path.replace(/\/initdb$/, '') : undefined;
}

export interface Cluster {
  /** URL of the cluster's `postgres` database, as its superuser, without a password (trust on loopback). */
  url: string;
  bin: string;
  stop(): void;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
}

/** The account the cluster runs as: this one, or as root an unprivileged one. */
function runAs(): { name: string; uid: number; gid: number } | undefined {
  if (userInfo().uid !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) return { name, uid: Number(id.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('Running as root, and there is no unprivileged user (postgres, nobody) to run PostgreSQL as');
}

/** `durable`: writes reach the disk as on a real server (for benches); tests go without. */
export async function startCluster(bin: string, durable = false): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'demo-pg-'));
  const user = runAs();
  const data = join(dir, 'data');
  const log = join(dir, 'log');
  writeFileSync(log, '');
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(log, user.uid, user.gid);
  }
  chmodSync(dir, 0o700);
  const run = (cmd: string, args: string[]) => {
    const full = join(bin, cmd);
    const r = user ? spawnSync('su', [user.name, '-s', '/bin/sh', '-c', [full, ...args].map(shellQuote).join(' ')], { encoding: 'utf8' }) : spawnSync(full, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    const port = await freePort();
    // Throw-away data: no fsync unless asked; the socket stays in the temporary folder.
    const fast = durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300${fast}`;
    run('pg_ctl', ['-D', data, '-o', options, '-l', log, '-w', '-t', '60', 'start']);
    let stopped = false;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      bin,
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

function shellQuote(s: string): string {
  return /^[\w./=:,-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`;
}

/** Runs SQL on a database of the cluster with psql, answering its output (for set-up steps). */
export function psql(bin: string, url: string, sqlText: string): string {
  return execFileSync(join(bin, 'psql'), ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', url], { input: sqlText, encoding: 'utf8' });
}
