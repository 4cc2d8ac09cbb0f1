/*
 * Exercises PictureGate with work the test itself holds open, so who runs and who waits is decided
 * by explicit releases rather than by timing. Each case fills the places, puts further runs in
 * line, then frees, aborts or fails something and checks the refusals, the started flags or the
 * load. Only the wait limit is tested against a real timer, a short one of 50 ms.
 */
import { describe, expect, test } from 'vitest';
import { BUSY_MSG, PictureGate, RequestGone } from './picture-gate';

/** A piece of work that runs until it is let go, and says whether it started. */
function held() {
  let release = () => {};
  // The promise executor runs synchronously, so release is already the real resolver before w is
  // built.
  const done = new Promise<void>((r) => {
    release = r;
  });
  const w = {
    started: false,
    release: () => release(),
    work: async () => {
      w.started = true;
      await done;
    },
  };
  return w;
}

/**
 * Nobody keeps the controller, so this signal can never abort.
 */
const live = () => new AbortController().signal;

describe('PictureGate', () => {
  test('runs as many at once as it has places; the next starts when one ends, in the order they came', async () => {
    const gate = new PictureGate({ decodes: 2, queue: 5, waitMs: 60_000 });
    const works = [held(), held(), held(), held()];
    const runs = works.map((w) => gate.run(live(), w.work));
    await Promise.resolve();
    expect(works.map((w) => w.started)).toEqual([true, true, false, false]);
    expect(gate.load).toEqual({ running: 2, waiting: 2 });
    // The second work ends first: its place passes straight to works[2], the head of the line, and
    // running stays at 2.
    works[1].release();
    await runs[1];
    await expect.poll(() => works[2].started).toBe(true);
    expect(works[3].started).toBe(false);
    // Releasing works[1] again does nothing, and works[3] may be released before it starts: it
    // then ends as soon as it runs.
    for (const w of works) w.release();
    await Promise.all(runs);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  test('a full line refuses at once as busy, and a wait that lasts too long is refused the same', async () => {
    const gate = new PictureGate({ decodes: 1, queue: 1, waitMs: 50 });
    const first = held();
    const running = gate.run(live(), first.work);
    // Takes the only spot in line, so the next run is refused without waiting; this one lasts
    // until its 50 ms are up.
    const waiting = gate.run(live(), async () => 'never');
    await expect(gate.run(live(), async () => 'never')).rejects.toMatchObject({ code: 429, message: BUSY_MSG });
    await expect(waiting).rejects.toMatchObject({ code: 429, message: BUSY_MSG });
    expect(gate.load).toEqual({ running: 1, waiting: 0 });
    first.release();
    await running;
    // The places are given back: a new picture runs at once.
    await expect(gate.run(live(), async () => 'ran')).resolves.toBe('ran');
  });

  test('a request that is gone leaves the line and its work never starts; one gone before it came never waits', async () => {
    const gate = new PictureGate({ decodes: 1, queue: 3, waitMs: 60_000 });
    const first = held();
    const running = gate.run(live(), first.work);
    const client = new AbortController();
    const gone = held();
    const leaving = gate.run(client.signal, gone.work);
    const after = held();
    const next = gate.run(live(), after.work);
    // Abort listeners run synchronously, so the line has already shrunk from 2 to 1 when the load
    // is read.
    client.abort();
    await expect(leaving).rejects.toBeInstanceOf(RequestGone);
    expect(gate.load).toEqual({ running: 1, waiting: 1 });
    first.release();
    await running;
    await expect.poll(() => after.started).toBe(true);
    after.release();
    await next;
    expect(gone.started).toBe(false);
    // The signal stays aborted and is checked before places are counted, so even an idle gate
    // refuses it.
    await expect(gate.run(client.signal, async () => 'never')).rejects.toBeInstanceOf(RequestGone);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  test('a place is given back when the work fails', async () => {
    // With no line at all, a place lost to the failed work would make the second run fail as busy.
    const gate = new PictureGate({ decodes: 1, queue: 0, waitMs: 1000 });
    await expect(gate.run(live(), () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    await expect(gate.run(live(), async () => 'ran')).resolves.toBe('ran');
  });
});
