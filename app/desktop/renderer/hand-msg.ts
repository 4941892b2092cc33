/**
 * A control's outcome shown where the hand is: a message line beside the button that caused it
 * (the log below the fold still gets its line as ever). Text only.
 */
import { $, show } from './dom.js';

/** Shows `text` in the message line `id` as a success or a failure; an empty text hides it. */
export function sayAt(id: string, text: string, ok: boolean): void {
  const m = $(id);
  m.textContent = text;
  m.classList.toggle('good', ok);
  m.classList.toggle('bad', !ok);
  show(m, text !== '');
}

/** Hides every such message line. */
export function clearHandMsgs(): void {
  for (const m of document.querySelectorAll<HTMLElement>('.hand-msg')) show(m, false);
}
