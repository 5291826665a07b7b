/*
 * Checks how GroupedReads gathers keys into reads, using a fake store whose reads stay open until
 * the test finishes them by hand. Each case asks for keys, lets the event loop turn with
 * settled(), and compares the recorded key lists with what should have gone out by then. Finishing
 * or failing a read then shows who gets which answer and which read starts next.
 */
import { describe, expect, it } from 'vitest';
import { GroupedReads } from './grouped_reads.ts';

/** A store of values whose reads finish only when the test says so; each read's keys are kept. */
function slowStore(values: Record<string, number>) {
  const reads: { keys: string[]; finish: (error?: Error) => void }[] = [];
  const readMany = (keys: string[]) =>
    new Promise<Map<string, number>>((resolve, reject) => {
      // The values as they are when the read is made, not when it was asked for.
      const found = new Map(keys.filter((key) => key in values).map((key) => [key, values[key] as number]));
      reads.push({ keys, finish: (error) => (error ? reject(error) : resolve(found)) });
    });
  return { reads, readMany };
}

/** Once the promise jobs of finished reads have run. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('GroupedReads', () => {
  it('reads what one turn asks for together, and then what is asked for while reads are under way', async () => {
    const values: Record<string, number> = { a: 1, b: 2, c: 3 };
    const { reads, readMany } = slowStore(values);
    const grouped = new GroupedReads(readMany, 1);
    const first = grouped.get('a');
    const alsoFirst = grouped.get('c');
    // get() merely schedules the flush, so nothing is read within the same turn.
    expect(reads).toEqual([]);
    await settled();
    expect(reads.map((read) => read.keys)).toEqual([['a', 'c']]);
    // The open read took a = 1 when it was made. Changing it now tells the two reads apart: the
    // first reader gets 1, the one who asks next gets 10.
    values.a = 10;
    const waiting = [grouped.get('b'), grouped.get('a'), grouped.get('x'), grouped.get('b')];
    await settled();
    expect(reads).toHaveLength(1);
    reads[0]?.finish();
    expect(await alsoFirst).toBe(3);
    expect(await first).toBe(1);
    // One read of every key asked for meanwhile, each once, made after they were asked for.
    expect(reads.map((read) => read.keys)).toEqual([
      ['a', 'c'],
      ['b', 'a', 'x'],
    ]);
    reads[1]?.finish();
    expect(await Promise.all(waiting)).toEqual([2, 10, undefined, 2]);
  });

  it('keeps `parallel` reads under way, each of at most maxKeys keys', async () => {
    const { reads, readMany } = slowStore({});
    const grouped = new GroupedReads(readMany, 2, 2);
    const answers = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((key) => grouped.get(key));
    await settled();
    expect(reads.map((read) => read.keys)).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    // Seven keys at two a read make four reads. Finishing the first lets ['e', 'f'] start and
    // finishing the second lets ['g'] start; the turn in between is needed, since reads[i] does
    // not exist before that.
    for (let i = 0; i < 4; i++) {
      reads[i]?.finish();
      await settled();
    }
    expect(reads.map((read) => read.keys)).toEqual([['a', 'b'], ['c', 'd'], ['e', 'f'], ['g']]);
    expect(await Promise.all(answers)).toEqual(Array(7).fill(undefined));
  });

  it('fails every reader of a failed read, and goes on reading afterwards', async () => {
    const { reads, readMany } = slowStore({ a: 1 });
    const grouped = new GroupedReads(readMany, 1);
    const first = grouped.get('a');
    await settled();
    // The same key is already being read, but this request came later, so it waits for the next
    // read together with 'b' and does not share the first one's failure.
    const second = grouped.get('a');
    const third = grouped.get('b');
    await settled();
    reads[0]?.finish(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    reads[1]?.finish(new Error('connection lost'));
    await expect(second).rejects.toThrow('connection lost');
    await expect(third).rejects.toThrow('connection lost');
    // With one read allowed at a time, this would wait for ever if a failed read did not give its
    // place back.
    const after = grouped.get('a');
    await settled();
    reads[2]?.finish();
    expect(await after).toBe(1);
  });

  it('fails the readers of a read that throws before it starts', async () => {
    // The throw happens in the call itself, before there is a promise to reject, and must still
    // reach the reader as a rejection.
    const grouped = new GroupedReads<number>(() => {
      throw new Error('no connection');
    });
    await expect(grouped.get('a')).rejects.toThrow('no connection');
  });
});
