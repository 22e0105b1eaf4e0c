/*
 * Checks how WorkSlots shares its slots among more jobs than it has room for: start order,
 * hand-over after success or failure, and resizing while jobs run. The jobs end only when a test
 * calls their finisher, so each state can be held still and inspected. After every finish or
 * resize a test awaits `settle` before it looks at what started.
 */
import { describe, expect, it } from 'vitest';
import { WorkSlots } from './slots';

/** A job the test finishes by hand, noting when it started. */
function fakeJobs(slots: WorkSlots, count: number) {
  const started: number[] = [];
  // An entry exists only once its job has started, so a test must not finish a job that still
  // waits.
  const finishers: ((fail?: boolean) => void)[] = [];
  let peak = 0;
  // Both outcomes become strings, so a failed job does not reject the Promise.all over the
  // results.
  const results = Array.from({ length: count }, (_, i) =>
    slots
      .run(
        () =>
          new Promise<number>((resolve, reject) => {
            started.push(i);
            peak = Math.max(peak, slots.running);
            finishers[i] = (fail) => (fail ? reject(new Error(`job ${i} failed`)) : resolve(i));
          }),
      )
      .then(
        (v) => `done ${v}`,
        (e: Error) => e.message,
      ),
  );
  return { started, finishers, results, peak: () => peak };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so a freed slot has reached the
 * next job by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WorkSlots', () => {
  it('runs at most its size at once, starts the rest in arrival order, and frees a slot for a failed job', async () => {
    const slots = new WorkSlots(2);
    const jobs = fakeJobs(slots, 6);
    await settle();
    expect(jobs.started).toEqual([0, 1]);
    expect([slots.running, slots.waiting]).toEqual([2, 4]);
    jobs.finishers[1](true);
    await settle();
    expect(jobs.started).toEqual([0, 1, 2]);
    jobs.finishers[0]();
    jobs.finishers[2]();
    await settle();
    expect(jobs.started).toEqual([0, 1, 2, 3, 4]);
    jobs.finishers[3]();
    jobs.finishers[4]();
    await settle();
    jobs.finishers[5]();
    expect(await Promise.all(jobs.results)).toEqual(['done 0', 'job 1 failed', 'done 2', 'done 3', 'done 4', 'done 5']);
    expect(jobs.peak()).toBe(2);
    expect([slots.running, slots.waiting]).toEqual([0, 0]);
  });

  it('grows to start waiting jobs at once, and shrinks without cutting running ones', async () => {
    const slots = new WorkSlots(1);
    const jobs = fakeJobs(slots, 5);
    await settle();
    expect(jobs.started).toEqual([0]);
    slots.resize(3);
    await settle();
    expect(jobs.started).toEqual([0, 1, 2]);
    // Three jobs still run against a size of 1. The first two to finish only lower the busy count,
    // 3 to 2 to 1; the third finds it within the size and hands its slot to job 3.
    slots.resize(1);
    jobs.finishers[0]();
    jobs.finishers[1]();
    await settle();
    // Two of three finished, but one slot is left and it is still taken.
    expect(jobs.started).toEqual([0, 1, 2]);
    expect(slots.running).toBe(1);
    jobs.finishers[2]();
    await settle();
    expect(jobs.started).toEqual([0, 1, 2, 3]);
    jobs.finishers[3]();
    await settle();
    jobs.finishers[4]();
    await Promise.all(jobs.results);
    expect([slots.running, slots.waiting]).toEqual([0, 0]);
  });

  it('takes at least one slot', async () => {
    // A size of 0 is raised to 1; otherwise this job would wait for a slot that no other job could
    // ever free.
    const slots = new WorkSlots(0);
    expect(await slots.run(async () => 'ran')).toBe('ran');
  });
});
