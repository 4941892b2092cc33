// Stand-in PLCs bound to chosen 127.0.0.x addresses on one shared port, for discovery
// tests and the discovery benchmark. Everything stays on the loopback network.
import net from 'node:net';
import { startPlc, type Plc, type PlcOptions } from '../../sim/plc/index.js';

/**
 * A TCP port that is free on every address, taken below the ephemeral range
 * (32768 and up on Linux) so that servers other tests open on port 0 can never
 * land on it and show up in a sweep.
 */
export async function sharedPort(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '0.0.0.0', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port found between 20000 and 32000');
}

export interface StandIn {
  /** Last octet of 127.0.0.x. */
  host: number;
  options?: Omit<PlcOptions, 'host' | 'port'>;
}

/** Starts one stand-in PLC per entry on 127.0.0.{host}:{port}. */
export async function startOnLoopback(port: number, standIns: StandIn[]): Promise<Plc[]> {
  const plcs: Plc[] = [];
  try {
    for (const s of standIns) {
      if (!Number.isInteger(s.host) || s.host < 1 || s.host > 254) throw new Error(`bad loopback host ${s.host}`);
      plcs.push(await startPlc({ ...s.options, host: `127.0.0.${s.host}`, port }));
    }
  } catch (err) {
    await Promise.all(plcs.map((p) => p.close()));
    throw err;
  }
  return plcs;
}

/**
 * The three hosts of the discovery checks:
 * .11 answers units 1 and 2 and has a device identification,
 * .12 has its port open but answers every read with an exception,
 * .13 is a plain PLC with unit 1 and no identification.
 */
export const THREE_HOSTS: StandIn[] = [
  { host: 11, options: { units: [{ id: 1, memory: 'blank' }, { id: 2, memory: 'blank' }] } },
  {
    host: 12,
    options: { units: [{ id: 1, memory: 'blank', map: { coil: [], input: [], holding: [] }, identity: false }] },
  },
  { host: 13, options: { units: [{ id: 1, memory: 'blank', identity: false }] } },
];
