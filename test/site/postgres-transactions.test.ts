// Write transactions on PostgreSQL: two that meet in a deadlock both end saved (the one the server
// picks is run again from the start), a write that waits too long for a lock fails within the lock
// time-out instead of hanging, and a refusal is never run again.
import { describe, it, expect, afterAll } from 'vitest';
import { tmpdir } from 'node:os';
import { openDatabase, type DB } from '../../site-server/db';
import { Refused } from '../../site-server/store';
import { newDatabase, onPostgres } from './store';

describe.runIf(onPostgres)('write transactions on PostgreSQL', () => {
  const opened: DB[] = [];
  const open = async (opts: { lockTimeoutMs?: number } = {}) => {
    const db = await openDatabase({ dataDir: tmpdir(), databaseUrl: await newDatabase(), ...opts });
    opened.push(db);
    return db;
  };
  afterAll(async () => {
    for (const db of opened) await db.close();
  });
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('two that lock the same rows in opposite orders both end saved', async () => {
    const db = await open();
    let runs = 0;
    const write = (first: number, second: number, name: string) =>
      db.transaction(async (tx) => {
        runs++;
        await tx.run('UPDATE versions SET name = ? WHERE protVersionID = ?', name, first);
        await pause(150);
        await tx.run('UPDATE versions SET name = ? WHERE protVersionID = ?', name, second);
      });
    await Promise.all([write(2, 4, 'A'), write(4, 2, 'B')]);
    expect(runs).toBeGreaterThanOrEqual(3); // one met the deadlock and ran again
    const names = (await db.all<{ name: string }>('SELECT name FROM versions WHERE protVersionID IN (2, 4) ORDER BY protVersionID')).map((r) => r.name);
    expect(names[0]).toBe(names[1]); // each transaction wrote both rows, whole
  });

  it('a write behind a lock held too long fails within the lock time-out', async () => {
    const db = await open({ lockTimeoutMs: 300 });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const holder = db.transaction(async (tx) => {
      await tx.run("UPDATE versions SET name = 'held' WHERE protVersionID = 2");
      await held;
    });
    await pause(50);
    const t = performance.now();
    const blocked = await db.transaction((tx) => tx.run("UPDATE versions SET name = 'late' WHERE protVersionID = 2")).then(
      () => undefined,
      (e: { code?: string }) => e.code,
    );
    expect(blocked).toBe('55P03'); // lock_not_available
    expect(performance.now() - t).toBeLessThan(10_000);
    release();
    await holder;
    expect((await db.get<{ name: string }>('SELECT name FROM versions WHERE protVersionID = 2'))!.name).toBe('held');
  });

  it('a refusal rolls back and is not run again', async () => {
    const db = await open();
    let runs = 0;
    await expect(
      db.transaction(async (tx) => {
        runs++;
        await tx.run("UPDATE versions SET name = 'refused' WHERE protVersionID = 2");
        throw new Refused('no');
      }),
    ).rejects.toThrow('no');
    expect(runs).toBe(1);
    expect((await db.get<{ name: string }>('SELECT name FROM versions WHERE protVersionID = 2'))!.name).not.toBe('refused');
  });
});
