// The demo site's memory while it takes five step pictures of 100 MB at once: the server runs as
// its own process (as `npm start` runs it), and its resident memory at rest and at its peak
// (VmHWM) is read from /proc; also other requests' p50 and p99 meanwhile. Linux only.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Measures a running server from outside: the bench starts it as a child on a free loopback port
 * with a temporary data folder, then sends it uploads and small requests over HTTP. The uploads
 * run together while a loop sends one small request after another and times each, until the last
 * upload is answered. Memory is read by the child's pid, before the uploads and after them. The
 * child is then ended and its data folder removed, also when a step throws.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1024 * 1024;

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      // The port is handed on only once the probe socket has closed, so the child can bind it.
      s.close(() => done(port));
    });
  });
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ match at each line of the status text. A line "VmRSS: 2048 kB" gives 2048 *
  // 1024 = 2097152 bytes; a missing key gives NaN.
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** A multipart body of one picture of `size` bytes, written as it is sent. */
function pictureBody(boundary: string, size: number): ReadableStream<Uint8Array> {
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="ASPSESSID"\r\n\r\nx\r\n--${boundary}\r\nContent-Disposition: form-data; name="protID"\r\n\r\n5\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // One 256 KB buffer serves for the whole picture: 100 MB goes out as 400 views of it, so the
  // bench never holds a full picture itself.
  const chunk = Buffer.alloc(256 * 1024, 0x5a);
  let sent = 0;
  let stage = 0;
  return new ReadableStream({
    pull(c) {
      if (stage === 0) {
        c.enqueue(head);
        stage = 1;
      } else if (sent < size) {
        const n = Math.min(chunk.length, size - sent);
        c.enqueue(chunk.subarray(0, n));
        sent += n;
      } else if (stage === 1) {
        c.enqueue(tail);
        stage = 2;
      } else c.close();
    },
  });
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const port = await freePort();
  // Node is started directly, so child.pid is the server's own process and not a wrapper's, which
  // the memory readings depend on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'site-server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dir, API_TOKEN: 'bench-token', LOG: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((done, fail) => {
      child.stdout!.on('data', (c) => String(c).includes('Demo site:') && done());
      child.on('exit', (code) => fail(new Error(`the site ended with ${code}`)));
    });
    const url = `http://127.0.0.1:${port}`;
    const atRest = memoryOf(child.pid!);
    const boundary = 'benchboundary';
    const t0 = performance.now();
    let left = 5;
    const answers: string[] = [];
    // fetch requires duplex 'half' when the body is a stream.
    const uploads = Array.from({ length: 5 }, () =>
      fetch(url + '/members/protocol/handlers/uploadProtImage.ashx', {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body: pictureBody(boundary, 100 * MB),
        duplex: 'half',
      } as RequestInit).then(async (r) => {
        const a = (await r.json()) as { success: boolean; error?: string };
        answers.push(a.success ? 'stored' : `refused: ${a.error}`);
        left--;
      }),
    );
    const waits: number[] = [];
    while (left > 0) {
      const t = performance.now();
      await (await fetch(url + '/protocols/handlers/getProtRating.ashx', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'protID=1' })).json();
      waits.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(uploads);
    // VmHWM is a high-water mark, so reading it after the uploads still gives the highest value
    // reached during them.
    const after = memoryOf(child.pid!);
    waits.sort((a, b) => a - b);
    // Needs waits sorted ascending. With 40 waits, p50 takes index 20 and p99 index 39.
    const p = (q: number) => waits[Math.min(waits.length - 1, Math.floor(q * waits.length))].toFixed(1);
    console.log(
      `five concurrent 100 MB step pictures: server memory ${Math.round(atRest.rss / MB)} MB at rest, peak ${Math.round(after.peak / MB)} MB; ` +
        `other requests p50 ${p(0.5)} ms, p99 ${p(0.99)} ms; done after ${Math.round(performance.now() - t0)} ms: ${[...new Set(answers)].join(', ')}`,
    );
  } finally {
    child.kill();
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}
