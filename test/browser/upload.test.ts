// The uploader in Chromium against a real HTTP server: progress comes from the browser's own
// upload events while the body is still on its way, and the file arrives whole with its fields.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT } from './helpers';
import { sharedBrowser } from './shared-browser';

const browser = sharedBrowser();
let server: Server;
let url = '';
let script = '';
/** Releases the paused upload request; set when one arrives. */
let release: (() => void) | null = null;
/**
 * Filled in once the whole body has been read; the test looks at it after the page reports
 * completion.
 */
let received: { bytes: number; body: Buffer } | null = null;

beforeAll(async () => {
  // Bundles the uploader in memory as a plain script that puts its exports on a global named
  // Upload, which the page code below uses.
  const out = (await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(ROOT, 'src/platform/upload.ts'), formats: ['iife'], name: 'Upload', fileName: () => 'upload.js' },
    },
  })) as { output: { code?: string }[] }[];
  script = out[0].output[0].code ?? '';

  server = createServer((req, res) => {
    // Any GET gets the page, /upload.js included, so the script itself has to come from the route
    // set in the test.
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html lang="en"><head><title>upload</title><script src="/upload.js"></script></head><body><button id="add">Add</button></body></html>');
      return;
    }
    // The body is held back until the test has seen progress short of the end, so the page
    // cannot finish before the test looks.
    req.pause();
    const chunks: Buffer[] = [];
    // Adding a data listener does not restart a stream that was paused explicitly, so the body is
    // not read until release() resumes it.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      received = { bytes: body.length, body };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"success":true}');
    });
    release = () => req.resume();
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

afterAll(async () => {
  await new Promise<void>((ok) => server.close(() => ok()));
});

describe('uploader in Chromium', () => {
  it('reports real progress while the body travels and sends the file whole', async () => {
    const page = await browser().newPage();
    try {
      // Set before the page is opened, because its script tag asks for the file during loading.
      await page.route('**/upload.js', (r) => r.fulfill({ contentType: 'text/javascript', body: script }));
      await page.goto(url + '/');
      // 24 MB is meant to be far more than the connection's buffers take in, so the upload stalls
      // part of the way while the server is not reading.
      const size = 24 * 1024 * 1024;
      await page.evaluate((size) => {
        const w = window as any;
        w.progress = [];
        w.done = null;
        const up = new w.Upload.Uploader({
          url: '/files',
          fields: { protID: 7, action: 'saveForProtVersion' },
          onProgress: (f: { percent: number }) => w.progress.push(f.percent),
          onComplete: (files: { status: string }[]) => (w.done = files.map((f) => f.status)),
          onError: (e: { kind: string }) => (w.done = ['error ' + e.kind]),
        });
        const bytes = new Uint8Array(size);
        // Marks one byte in each 4096 with i % 251, giving 0, 80, 160 and so on. The test compares
        // the size received, not these values.
        for (let i = 0; i < size; i += 4096) bytes[i] = i % 251;
        up.addFiles([new File([bytes], 'big <data> & "more".bin')]);
      }, size);

      // Progress strictly between 0 and 100 has to show up while the body is held back; only then
      // is the request released.
      await page.waitForFunction(() => (window as any).progress.some((p: number) => p > 0 && p < 100));
      expect(release).not.toBeNull();
      release!();
      await page.waitForFunction(() => (window as any).done !== null);

      const { progress, done } = await page.evaluate(() => ({ progress: (window as any).progress as number[], done: (window as any).done }));
      expect(done).toEqual(['done']);
      expect(progress.at(-1)).toBe(100);
      // Progress must not go backwards. The comparison is against a sorted copy, with a numeric
      // comparator because the default order is by text.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      // The multipart body also holds boundaries, part headers and the fields, so it is larger
      // than the file alone.
      expect(received!.bytes).toBeGreaterThan(size);
      // The fields come before the file, so they and the file's part header fit in the first 1000
      // bytes. Latin-1 maps each byte to one character, so binary data cannot upset the decoding.
      const head = received!.body.subarray(0, 1000).toString('latin1');
      expect(head).toMatch(/name="protID"\r\n\r\n7\r\n/);
      expect(head).toMatch(/name="action"\r\n\r\nsaveForProtVersion\r\n/);
      // In a multipart file name the browser writes a double quote as %22 and leaves <, > and & as
      // they are.
      expect(head).toContain('filename="big <data> & %22more%22.bin"');
    } finally {
      // Closed even when a check fails, since a connection still in use would hold up
      // server.close() in afterAll.
      await page.close();
    }
  });
});
