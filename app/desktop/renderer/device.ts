/**
 * The device information as far as the frame needs it: whether the terminal is configured,
 * which decides the warning bar. The device form itself fills the card on the communication page.
 */
import { api } from './api.js';
import { page } from './state.js';

/** Reads the device information and sets the configured flag; a failure leaves the flag as it is. */
export async function loadDevice(after: () => void): Promise<void> {
  try {
    const r = await api.getDevice();
    if (r && r.ok) page.configured = r.configured !== false;
  } catch { /* ignored: the next load tries again */ }
  after();
}
