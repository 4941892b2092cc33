// The collection host's states around a collector's start, with collectors whose start the test
// finishes by hand.
import { describe, expect, it } from 'vitest';
import { SourceRunner, type SourceEntry } from '../../../app/src/collect/source-runner.js';
import { Collector, type RawEvent } from '../../../app/src/source/base.js';

class GatedStart extends Collector {
  finish!: (err?: Error) => void;
  override start(): Promise<void> {
    // a first reading handed over while the start is still under way
    this.emit({ faultCode: 'E1', level: 'warning', message: '启动中读到' }, 'K-1');
    return new Promise<void>((resolve, reject) => {
      this.finish = (err) => (err ? reject(err) : resolve());
    });
  }
}

function host() {
  const made: GatedStart[] = [];
  const booked: RawEvent[] = [];
  const said: string[] = [];
  const runner = new SourceRunner({
    now: () => 1,
    build: () => {
      const c = new GatedStart({ deviceKey: 'K-1' });
      made.push(c);
      return c;
    },
    book: (raw) => void booked.push(raw),
    started: (e: SourceEntry) => void said.push(`started ${e.state}`),
    failed: (_e, msg) => void said.push(`failed ${msg}`),
  });
  return { runner, made, booked, said };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('source states around the start', () => {
  it.each([
    { outcome: 'succeeds', err: undefined, state: 'running', said: ['started running'] },
    { outcome: 'fails', err: new Error('端口被占用'), state: 'error', said: ['failed 端口被占用'] },
  ])('"starting" while the start runs; $state when it $outcome', async ({ err, state, said }) => {
    const h = host();
    const run = h.runner.start({ id: 's1' });
    await settle();
    expect(h.runner.entries.get('s1')?.state).toBe('starting');
    expect(h.said).toEqual([]);
    h.made[0].finish(err);
    const entry = await run;
    expect(entry.state).toBe(state);
    expect(h.said).toEqual(said);
    // the reading of the start is booked either way: it came from the device
    expect(h.booked.map((r) => r.faultCode)).toEqual(['E1']);
  });

  it('a second start while the first hangs does not take the source as running', async () => {
    const h = host();
    const first = h.runner.start({ id: 's1' });
    await settle();
    const second = h.runner.start({ id: 's1' });
    h.made[0].finish();
    expect(await second).toBe(await first);
    expect(h.made).toHaveLength(1);
    expect(h.runner.entries.get('s1')?.state).toBe('running');
  });
});
