// EtherNet/IP clients always connect to port 44818, so each stand-in controller in a test gets a
// loopback address of its own (Linux answers on all of 127.0.0.0/8).
import { randomInt } from 'node:crypto';

export function loopbackHost(): string {
  return `127.${randomInt(100, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`;
}
