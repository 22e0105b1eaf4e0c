// Reading the feed generation before an answer: requests that arrive while a read runs share the next read, and
// never one that began before them.
import { expect, it } from 'vitest';
import type { Queryable, RunResult } from '../db/sql';
import { FeedPages, heatOrder } from './feed-pages';

/** A database whose generation read takes a while, as it does over a network; it holds no shares. */
function slowDatabase() {
  const state = { generation: 0, reads: [] as number[] };
  const db: Queryable = {
    dialect: 'sqlite',
    async get<T>(sql: string) {
      if (!sql.includes('feed_generation')) throw new Error(`unexpected ${sql}`);
      // The value of the moment the query runs, answered a little later.
      const seen = state.generation;
      state.reads.push(seen);
      await new Promise((r) => setTimeout(r, 10));
      return { n: seen } as T;
    },
    all: async <T>() => [] as T[],
    run: async (): Promise<RunResult> => ({ changes: 0, id: null }),
    exec: async () => undefined,
  };
  return { db, state };
}

it('lets requests that came during a read share the next read, which sees a change made meanwhile', async () => {
  const { db, state } = slowDatabase();
  const pages = new FeedPages(db);
  const first = pages.answer(heatOrder, 1, 10, 0);
  // A change is answered while the first read runs; the requests after it must not take the first read's generation.
  state.generation = 1;
  const later = Array.from({ length: 9 }, () => pages.answer(heatOrder, 1, 10, 0));
  await Promise.all([first, ...later]);
  expect(state.reads).toEqual([0, 1]);
  // Once no read runs, the next request reads again.
  await pages.answer(heatOrder, 2, 10, 0);
  expect(state.reads).toEqual([0, 1, 1]);
});
