// The device faults open on this terminal as the broker's state shows them: a DEV-FAULT opens
// one, the DEV-CLEAR whose `clearOf` names it closes it (paired by id, never by time). Kept from
// the events that pass, so it covers every collector without asking each.

import { str } from '../util/values.js';

/** More open faults than this are a collector gone wild; the oldest give way. */
export const OPEN_FAULTS_MAX = 100;

export interface OpenFault {
  clientEventId: string;
  deviceId: string;
  faultCode: string;
  level: string;
  message: string;
  ts: number;
}

export class OpenFaults {
  private readonly open = new Map<string, OpenFault>();

  /** Notes one standard event; true when the set changed. */
  note(ev: Record<string, unknown>): boolean {
    const code = str(ev.faultCode);
    if (code === 'DEV-FAULT') {
      const id = str(ev.clientEventId);
      if (id === '') return false;
      this.open.delete(id);
      this.open.set(id, {
        clientEventId: id,
        deviceId: str(ev.deviceId),
        faultCode: code,
        level: str(ev.level),
        message: str(ev.message),
        ts: typeof ev.ts === 'number' ? ev.ts : 0,
      });
      while (this.open.size > OPEN_FAULTS_MAX) this.open.delete(this.open.keys().next().value as string);
      return true;
    }
    if (code === 'DEV-CLEAR') return this.open.delete(str(ev.clearOf));
    return false;
  }

  list(): OpenFault[] {
    return [...this.open.values()];
  }
}
