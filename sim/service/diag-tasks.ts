// Diagnostic tasks the stand-in hands to terminals. A terminal runs them against the address
// they name, so the stand-in accepts only loopback targets: a test or a demo can never make a
// terminal probe a real network. A task without a target is allowed (terminals skip it).

export class DiagTargetError extends Error {
  constructor(target: unknown) {
    super(`the stand-in queues diagnostic tasks for loopback targets (127.x.x.x) only, not ${JSON.stringify(target)}`);
    this.name = 'DiagTargetError';
  }
}

/** True for a dotted IPv4 address in 127.0.0.0/8. */
export function isLoopbackIpv4(v: string): boolean {
  const parts = v.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) <= 255);
}

/** Throws unless the task's target is absent, empty, or a loopback address. */
export function checkDiagTarget(task: Record<string, unknown>): void {
  const t = task.target;
  if (t === undefined || t === null) return;
  if (typeof t === 'string' && (t.trim() === '' || isLoopbackIpv4(t.trim()))) return;
  throw new DiagTargetError(t);
}
