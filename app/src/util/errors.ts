// The failures that code decides on, one class per kind, each with a stable `code`. Callers
// branch on `code` (or the class), never on the message: messages are texts for people and keep
// their exact wording, which the page translates by a fixed table.

import { cutText } from './text-cut.js';

export type ErrorCode =
  | 'MODBUS_EXCEPTION'
  | 'MODBUS_BAD_RESPONSE'
  | 'MODBUS_BAD_OPTION'
  | 'LINK_DOWN'
  | 'TIMEOUT'
  | 'HTTP_STATUS'
  | 'TOO_LARGE';

/** Longest error text kept in a status record or a log line (code points). */
export const ERROR_TEXT_MAX = 300;

/** A failure with a stable code. */
export class CodedError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CodedError';
  }
}

/** The PLC answered with a Modbus exception: the link is fine, the request was refused. */
export class ModbusExceptionError extends CodedError {
  declare readonly code: 'MODBUS_EXCEPTION';
  constructor(
    readonly exceptionCode: number,
    message: string,
  ) {
    super('MODBUS_EXCEPTION', message);
    this.name = 'ModbusExceptionError';
  }
}

/** An answer that does not fit the request (length, function, byte count). */
export class ModbusBadResponseError extends CodedError {
  constructor(message: string) {
    super('MODBUS_BAD_RESPONSE', message);
    this.name = 'ModbusBadResponseError';
  }
}

/** A request that cannot be made as asked (area, address, count, unit). */
export class ModbusBadOptionError extends CodedError {
  constructor(message: string) {
    super('MODBUS_BAD_OPTION', message);
    this.name = 'ModbusBadOptionError';
  }
}

/** The connection could not be made, or went away before the answer. */
export class LinkDownError extends CodedError {
  constructor(message: string) {
    super('LINK_DOWN', message);
    this.name = 'LinkDownError';
  }
}

/** No (whole) answer within the time limit. */
export class TimeoutError extends CodedError {
  constructor(message: string) {
    super('TIMEOUT', message);
    this.name = 'TimeoutError';
  }
}

/** A non-2xx HTTP answer, with its status and the start of its text. */
export class HttpStatusError extends CodedError {
  declare readonly code: 'HTTP_STATUS';
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super('HTTP_STATUS', cutText(`HTTP ${status} ${body}`, ERROR_TEXT_MAX));
    this.name = 'HttpStatusError';
  }
}

/** An answer or a file larger than its cap. */
export class TooLargeError extends CodedError {
  constructor(
    readonly limit: number,
    message: string,
  ) {
    super('TOO_LARGE', message);
    this.name = 'TooLargeError';
  }
}

const CODES: ReadonlySet<string> = new Set<ErrorCode>([
  'MODBUS_EXCEPTION',
  'MODBUS_BAD_RESPONSE',
  'MODBUS_BAD_OPTION',
  'LINK_DOWN',
  'TIMEOUT',
  'HTTP_STATUS',
  'TOO_LARGE',
]);

/**
 * The stable code of a thrown value. The code is the contract, not the class: a read function
 * handed in from outside (a test's, another client's wrapper) may throw a plain error that
 * carries one of these codes.
 */
export function errorCodeOf(err: unknown): ErrorCode | undefined {
  if (!err || typeof err !== 'object') return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && CODES.has(code) ? (code as ErrorCode) : undefined;
}

/** True when `err` is a Modbus exception answer (an unmapped address, an unserved unit). */
export function isModbusException(err: unknown): boolean {
  return errorCodeOf(err) === 'MODBUS_EXCEPTION';
}
