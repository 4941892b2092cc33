// The socket stand-ins' switch off and on: a free port picked at start is the port they come
// back on, so a client that reconnects to the address it knew finds them again.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenTcpStandIn, type TcpStandIn } from '../../sim/tcp-stand-in.js';
import { until } from '../helpers/wait.js';

const HOST = '127.0.0.1';
let standIn: TcpStandIn | undefined;
afterEach(async () => { await standIn?.stop(); standIn = undefined; });

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, HOST, () => resolve(s));
    s.resume(); // reads what the stand-in sends, so its end (and the close) is seen
    s.once('error', reject);
  });
}

describe('TCP stand-in scaffolding', () => {
  it('keeps its clients, drops them on stop, refuses while off and comes back on the port picked at start', async () => {
    const seen: net.Socket[] = [];
    standIn = await listenTcpStandIn(HOST, 0, (s) => { seen.push(s); s.write('hi'); });
    const port = standIn.port;
    expect(port).toBeGreaterThan(0);

    const a = await connect(port);
    const closed = new Promise<void>((r) => a.once('close', () => r()));
    await until(() => standIn!.clients.size === 1, 'the first client');
    expect(seen).toHaveLength(1);

    await standIn.stop();
    await closed;
    expect(standIn.clients.size).toBe(0);
    await expect(connect(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    await standIn.resume();
    expect(standIn.port).toBe(port);
    const b = await connect(port);
    await until(() => standIn!.clients.size === 1, 'the client after the restart');
    b.destroy();
    await until(() => standIn!.clients.size === 0, 'the client to be forgotten once it closes');
    expect(seen).toHaveLength(2);
  });

  it('a client that resets its connection does not take the stand-in down', async () => {
    standIn = await listenTcpStandIn(HOST, 0, () => {});
    const a = await connect(standIn.port);
    a.resetAndDestroy();
    await until(() => standIn!.clients.size === 0, 'the reset client to be gone');
    const b = await connect(standIn.port);
    await until(() => standIn!.clients.size === 1, 'a new client');
    standIn.dropClients();
    expect(standIn.clients.size).toBe(0);
    b.destroy();
  });
});
