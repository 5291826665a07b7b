import { describe, expect, it } from 'vitest';
import { useDatabase } from '../test/support.ts';

const store = useDatabase();
const counter = async () =>
  Number(
    (await store.db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'tx_counter'"))?.value,
  );

describe('transactions of one process', () => {
  it('run one at a time however many wait, and a statement waits for the open one to end', async () => {
    await store.db.run(
      "INSERT INTO settings (key, value, updated_at) VALUES ('tx_counter', '0', '2026-01-01T00:00:00.000Z')",
    );
    // Each reads, yields and writes back: overlapping transactions would lose increments or fail.
    // (PostgreSQL runs them side by side; the lock serialises them there as one SQLite process must.)
    const increment = () =>
      store.db.transaction(async (tx) => {
        await tx.lock(['tx_counter']);
        const row = await tx.get<{ value: string }>("SELECT value FROM settings WHERE key = 'tx_counter'");
        await new Promise((resolve) => setImmediate(resolve));
        await tx.run(
          "UPDATE settings SET value = ? WHERE key = 'tx_counter'",
          String(Number(row?.value) + 1),
        );
      });
    await Promise.all(Array.from({ length: 5 }, increment));
    expect(await counter()).toBe(5);

    // A write made beside a transaction that fails is not rolled back with it.
    const failing = store.db.transaction(async (tx) => {
      await tx.run("UPDATE settings SET value = '100' WHERE key = 'tx_counter'");
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error('gave up');
    });
    const beside = store.db.run("UPDATE settings SET value = '7' WHERE key = 'tx_counter'");
    await expect(failing).rejects.toThrow('gave up');
    await beside;
    expect(await counter()).toBe(7);
  });
});
