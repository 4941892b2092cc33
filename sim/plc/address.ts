// Xinje XD address texts ("M400", "X40", "Y10107", "D70", "HD100") → Modbus area and address.
//
// M relays are coils with the same number; X inputs (base 0x5000) and Y outputs (base 0x6000)
// use octal digits: one or two digits are the base unit (X0…X77, X37 is followed by X40), a
// longer number is module (decimal digit), group (two octal digits) and bit (octal digits):
// base + 256 × module + 64 × group + bit. D registers are holding registers with the same
// number; HD0…HD6143 are holding registers 41088…47231.

export type PlcArea = 'coil' | 'input' | 'holding';

export interface PlcAddress {
  area: PlcArea;
  address: number;
}

export const X_BASE = 0x5000; // 20480
export const Y_BASE = 0x6000; // 24576
export const HD_BASE = 0xa080; // 41088

function octal(digits: string): number {
  return /^[0-7]+$/.test(digits) ? parseInt(digits, 8) : 0;
}

function ioOffset(text: string, digits: string): number {
  if (digits.length <= 2) {
    if (!/^[0-7]+$/.test(digits)) throw new Error(`X/Y 地址须为八进制：${text}`);
    return parseInt(digits, 8);
  }
  const module = Number(digits[0]);
  const group = octal(digits.slice(1, 3));
  const bit = octal(digits.slice(3));
  return 256 * module + 64 * group + bit;
}

/** Address text → area and Modbus address; throws on an address this PLC does not have. */
export function parseAddr(text: string): PlcAddress {
  const m = /^([A-Z]+)(\d+)$/.exec(String(text).trim().toUpperCase());
  if (!m) throw new Error(`地址格式不对：${text}`);
  const [, letters, digits] = m;
  const n = Number(digits);
  let out: PlcAddress;
  switch (letters) {
    case 'M':
      out = { area: 'coil', address: n };
      break;
    case 'Y':
      out = { area: 'coil', address: Y_BASE + ioOffset(text, digits) };
      break;
    case 'X':
      out = { area: 'input', address: X_BASE + ioOffset(text, digits) };
      break;
    case 'D':
      out = { area: 'holding', address: n };
      break;
    case 'HD':
      if (n > 6143) throw new Error(`HD 地址超出范围：${text}`);
      out = { area: 'holding', address: HD_BASE + n };
      break;
    default:
      throw new Error(`模拟 PLC 不支持该区域：${text}`);
  }
  if (out.address > 65535) throw new Error(`地址超出 Modbus 范围：${text}`);
  return out;
}
