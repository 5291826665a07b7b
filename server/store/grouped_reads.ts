/**
 * Reads by key, grouped the way the ingest writer groups commits: the reads asked for in one turn of
 * the event loop (the requests read together) go as one statement at the end of it, and a read asked
 * for while `parallel` statements are under way waits and goes with every other read asked for
 * meanwhile (at most `maxKeys` keys a statement). At low load each read is a statement of its own;
 * under load one statement answers many requests, so the round trips, and the driver's work on the
 * event loop, stay about one per turn whatever the request rate. Nothing is cached: every read is
 * made after it was asked for.
 */
export class GroupedReads<V> {
  private readonly readMany: (keys: string[]) => Promise<Map<string, V>>;
  private readonly parallel: number;
  private readonly maxKeys: number;
  private waiting = new Map<
    string,
    { resolve: (value: V | undefined) => void; reject: (error: unknown) => void }[]
  >();
  private running = 0;
  private flushDue = false;

  /** readMany answers the value of each key it finds; a key it leaves out reads as undefined. */
  constructor(readMany: (keys: string[]) => Promise<Map<string, V>>, parallel = 4, maxKeys = 500) {
    this.readMany = readMany;
    this.parallel = parallel;
    this.maxKeys = maxKeys;
  }

  get(key: string): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const readers = this.waiting.get(key);
      if (readers) readers.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (this.flushDue) return;
      this.flushDue = true;
      setImmediate(() => {
        this.flushDue = false;
        this.next();
      });
    });
  }

  private next(): void {
    while (this.running < this.parallel && this.waiting.size > 0) {
      let group = this.waiting;
      if (group.size <= this.maxKeys) this.waiting = new Map();
      else {
        group = new Map();
        for (const [key, readers] of this.waiting) {
          if (group.size === this.maxKeys) break;
          group.set(key, readers);
          this.waiting.delete(key);
        }
      }
      this.running++;
      const settle = (answer: (key: string) => [ok: boolean, value: unknown]) => {
        this.running--;
        for (const [key, readers] of group) {
          const [ok, value] = answer(key);
          for (const reader of readers) {
            if (ok) reader.resolve(value as V | undefined);
            else reader.reject(value);
          }
        }
        this.next();
      };
      new Promise<Map<string, V>>((resolve) => resolve(this.readMany([...group.keys()]))).then(
        (found) => settle((key) => [true, found.get(key)]),
        (error: unknown) => settle(() => [false, error]),
      );
    }
  }
}
