// Two sites on one data folder (or one PostgreSQL database), and a site killed in the middle of
// writes: writes wait for each other instead of failing, and every write that was answered as
// saved is in the database afterwards.
import { describe, it, expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSite } from '../../site-server/server';
import { spawnSite } from '../../scripts/site-process';
import { openReader, storeOptions } from './store';

const ADD = '/members/protocol/handlers/saveAddStep.ashx';
const DRAFT = 9; // the seeded draft of protocol 5

const addStep = async (url: string) => {
  const r = await fetch(url + ADD, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `protVersionID=${DRAFT}` });
  return { status: r.status, ...((await r.json()) as { success: boolean; stepID?: number }) };
};

describe('two sites on one data folder', () => {
  it('400 parallel saveAddStep, half on each: every one saved, none answered 500', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-two-'));
    const store = await storeOptions();
    const here = await startSite({ port: 0, dataDir: dir, ...store });
    const there = await spawnSite(dir, store);
    try {
      const answers = await Promise.all(Array.from({ length: 400 }, (_, i) => addStep(i % 2 ? here.url : there.url)));
      expect(answers.filter((a) => a.status !== 200 || !a.success)).toEqual([]);
      expect(new Set(answers.map((a) => a.stepID)).size).toBe(400);
    } finally {
      there.child.kill('SIGTERM');
      await here.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('kill -9 during writes', () => {
  it('loses none of the writes answered as saved', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'demo-kill-'));
    const store = await storeOptions();
    const { url, child } = await spawnSite(dir, store);
    const saved: number[] = [];
    let failed = 0;
    try {
      // Writes keep going in waves; the process is killed once 150 were answered as saved.
      const writer = async () => {
        for (;;) {
          try {
            const a = await addStep(url);
            if (a.success && a.stepID) saved.push(a.stepID);
          } catch {
            failed++;
            return;
          }
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      await expect.poll(() => saved.length, { timeout: 20_000, interval: 5 }).toBeGreaterThanOrEqual(150);
      child.kill('SIGKILL');
      await Promise.all(writers);
      expect(failed).toBeGreaterThan(0);
      const db = openReader(dir, store, true);
      const have = new Set((db.prepare('SELECT stepID FROM steps WHERE protVersionID = ?').all(DRAFT) as { stepID: number }[]).map((s) => s.stepID));
      db.close();
      expect(saved.filter((id) => !have.has(id))).toEqual([]);
    } finally {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
