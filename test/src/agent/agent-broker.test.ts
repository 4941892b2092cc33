// The headless agent with the `mqtt` section of its settings file: collector events go to the
// broker under the watched device's own key and workshop, the agent's own state is retained,
// and an orderly shutdown leaves it "offline" (stopped) on the broker.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startAgent } from '../../../app/src/agent/main.js';
import { Collector } from '../../../app/src/source/base.js';
import { DRIVERS } from '../../../app/src/source/drivers/index.js';
import { Mosquitto, mosquittoAvailable } from '../../helpers/mosquitto.js';
import { startTestService, TEST_TOKEN } from '../../helpers/service.js';
import { makeTempHome, type TempHome } from '../../helpers/temp-home.js';

/** Reports one fault of each watched device as soon as it starts. */
class OneFaultEach extends Collector {
  override start(): void {
    this.emit({ faultCode: 'DEV-FAULT', level: 'warning', message: '温度高', clientEventId: 'a-1' }, 'OVEN-1');
    this.emit({ faultCode: 'DEV-FAULT', level: 'warning', message: '压力低', clientEventId: 'b-1' }, 'PRESS-2');
  }
}

let tmp: TempHome | undefined;
let broker: Mosquitto | undefined;
afterEach(async () => {
  await broker?.dispose();
  tmp?.cleanup();
});

describe.skipIf(!mosquittoAvailable())('agent with a broker', () => {
  it('publishes each event under its watched device, and its own state', async () => {
    broker = new Mosquitto();
    await broker.start();
    const w = await broker.watch(['plant9/#']);
    const svc = await startTestService();
    tmp = makeTempHome('ovrin-agent-broker-');
    const file = path.join(tmp.appDir, 'agent.json');
    fs.writeFileSync(file, JSON.stringify({
      deviceId: 'AG-1',
      workshop: 'HALL',
      token: TEST_TOKEN,
      serverUrl: svc.url + '/ovrin',
      queuePath: path.join(tmp.userData, 'queue.json'),
      heartbeat: { enabled: false },
      mqtt: { url: broker.url, topicPrefix: 'plant9/ovrin' },
      observers: [{ key: 'line', driver: 'one-fault-each', devices: [{ deviceKey: 'OVEN-1', workshop: 'W-HEAT' }, { deviceKey: 'PRESS-2', workshop: 'W-PRESS' }] }],
    }));
    const exits: number[] = [];
    const logs: string[] = [];
    const agent = await startAgent({
      argv: ['--config', file],
      env: { OVRIN_IDENTITY_FILE: tmp.identityFile, HOME: tmp.home },
      out: { log: (l) => logs.push(l), warn: (l) => logs.push(l), error: (l) => logs.push(l) },
      exit: (c) => void exits.push(c),
      onSignal: () => {},
      factory: { registry: { ...DRIVERS, 'one-fault-each': OneFaultEach } },
      broker: { reconnectFirstMs: 100 },
      shutdownWaitMs: 50,
    });
    try {
      await w.until((s) => s.filter((x) => x.topic.includes('/event/')).length === 2, 10_000, 'two events ' + logs.join('\n'));
      expect(w.on('plant9/ovrin/W-HEAT/OVEN-1/event/DEV-FAULT')[0].body).toMatchObject({ deviceId: 'OVEN-1', message: '温度高' });
      expect(w.on('plant9/ovrin/W-PRESS/PRESS-2/event/DEV-FAULT')[0].body).toMatchObject({ deviceId: 'PRESS-2', message: '压力低' });
      await w.until((s) => s.some((x) => x.topic === 'plant9/ovrin/HALL/AG-1/state' && (x.body.openFaults as unknown[] | undefined)?.length === 2), 10_000, 'agent state');
      expect(w.on('plant9/ovrin/HALL/AG-1/state').at(-1)!.body).toMatchObject({ online: true, watch: ['OVEN-1', 'PRESS-2'] });
      expect(svc.control.events.map((e) => e.deviceId).sort()).toEqual(['OVEN-1', 'PRESS-2']);
    } finally {
      await agent.shutdown();
      await svc.close();
    }
    expect(exits).toEqual([0]);
    await w.until((s) => s.at(-1)?.topic === 'plant9/ovrin/HALL/AG-1/state' && s.at(-1)?.body.online === false, 5000, 'offline after shutdown');
    await w.close();
  });
});
