// expo-sqlite's async database (the part the conversation store uses) over better-sqlite3, so
// tests run the store's real SQL on a real SQLite engine. Every call settles later, as the native
// one does, so calls interleave; an exclusive transaction holds every other call back.
import Database from 'better-sqlite3';

import type {
  SqlDatabase,
  SqlParams,
  SqlQueries,
} from '@/platform/conversation/sqlite_conversations';

type Engine = InstanceType<typeof Database>;

// A few turns of the microtask queue: enough for other calls to start, and no timer, so it
// also runs under fake timers.
async function later(): Promise<void> {
  for (let turn = 0; turn < 3; turn++) await Promise.resolve();
}

// expo-sqlite names a parameter with its prefix ($key); better-sqlite3 without it.
function bindings(params: SqlParams): Record<string, string | number | null> {
  const bound: Record<string, string | number | null> = {};
  for (const [name, value] of Object.entries(params)) bound[name.replace(/^[$:@]/, '')] = value;
  return bound;
}

export class SqliteDouble implements SqlDatabase {
  readonly engine: Engine;
  /** Called with each statement before it runs; it may throw to make that statement fail. */
  beforeStatement: ((source: string) => void) | undefined;
  /** Every statement run, in order. */
  readonly statements: string[] = [];
  // The newest transaction asked for, and the one running now: each settles when it ends.
  private queued: Promise<void> | undefined;
  private running: Promise<void> | undefined;

  constructor(file = ':memory:') {
    this.engine = new Database(file);
  }

  private run<T>(source: string, step: () => T): T {
    this.beforeStatement?.(source);
    this.statements.push(source);
    return step();
  }

  /**
   * Waits its turn: behind the transactions asked for before it, and never inside one that is
   * running, unless it is that transaction's own call.
   */
  private async turn(own: boolean): Promise<void> {
    const ahead = this.queued;
    await later();
    if (own) return;
    if (ahead) await ahead;
    while (this.running) await this.running;
  }

  /** The calls of the database (`open` undefined) or of a transaction while `open()` holds. */
  private queries(open?: () => boolean): SqlQueries {
    const prepared = (source: string) => this.engine.prepare(source);
    const inside = open !== undefined;
    const check = () => {
      if (open && !open()) throw new Error('The transaction has ended');
    };
    return {
      execAsync: async (source) => {
        await this.turn(inside);
        check();
        this.run(source, () => this.engine.exec(source));
      },
      runAsync: async (source, params) => {
        await this.turn(inside);
        check();
        const { changes } = this.run(source, () => prepared(source).run(bindings(params)));
        return { changes };
      },
      getAllAsync: async <T>(source: string, params: SqlParams) => {
        await this.turn(inside);
        check();
        return this.run(source, () => prepared(source).all(bindings(params))) as T[];
      },
      getFirstAsync: async <T>(source: string, params: SqlParams) => {
        await this.turn(inside);
        check();
        const row = this.run(source, () => prepared(source).get(bindings(params)));
        return (row ?? null) as T | null;
      },
    };
  }

  private readonly main = this.queries();
  readonly execAsync = this.main.execAsync;
  readonly runAsync = this.main.runAsync;
  readonly getAllAsync = this.main.getAllAsync;
  readonly getFirstAsync = this.main.getFirstAsync;

  async withExclusiveTransactionAsync(task: (txn: SqlQueries) => Promise<void>): Promise<void> {
    let end = () => {};
    const mine = new Promise<void>((resolve) => (end = resolve));
    // Taken when asked: calls made from now on wait for this one.
    const ahead = this.queued;
    this.queued = mine;
    let open = true;
    try {
      await later();
      if (ahead) await ahead;
      while (this.running) await this.running;
      this.running = mine;
      this.run('BEGIN EXCLUSIVE', () => this.engine.exec('BEGIN EXCLUSIVE'));
      try {
        await task(this.queries(() => open));
        this.run('COMMIT', () => this.engine.exec('COMMIT'));
      } catch (error) {
        if (this.engine.inTransaction) this.engine.exec('ROLLBACK');
        throw error;
      }
    } finally {
      open = false;
      if (this.running === mine) this.running = undefined;
      if (this.queued === mine) this.queued = undefined;
      end();
    }
  }

  close(): void {
    this.engine.close();
  }
}
