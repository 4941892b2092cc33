// The agent's start-up summary: what it reports as, to which service, and what it watches.

import type { ConfigModel } from '../source/schema.js';
import { listDeviceKeys } from '../source/schema.js';
import { text } from '../util/values.js';

export interface SummaryInput {
  agentId: string;
  workshop: string;
  identityToken: string;
  identityCreated: boolean;
  serverUrl: string;
  model: ConfigModel;
}

/** The summary lines, each with its values separated by single blanks. */
export function summaryLines(s: SummaryInput): string[] {
  const observers = s.model.observers;
  const keys = listDeviceKeys(s.model);
  const sources =
    observers.length === 0
      ? '(未配置采集，人工呼叫终端模式)'
      : `${observers.length} [${observers.map((o) => `${o.observerKey}:${o.driver}`).join(', ')}]`;
  return [
    '=== 报警 Agent 启动 ===',
    `agent  : ${text(s.agentId) || '(未填设备编号)'} | workshop: ${text(s.workshop) || '-'}`,
    `identity: ${s.identityToken} ${s.identityCreated ? '(首次安装新建)' : '(沿用已绑定)'}`,
    `server : ${s.serverUrl}`,
    `sources: ${sources}`,
    `watch  : ${keys.length === 0 ? '-' : `${keys.length} ${keys.join(', ')}`}`,
  ];
}
