// The receiving service's address, checked once wherever it enters (config.json, the SERVER_URL
// environment variable, the device panel), so that the reporter, the heartbeat and the probe
// agree: only http and https are spoken. Anything else (ftp://…, "localhost:3000", which a URL
// parser reads as the scheme "localhost:") would otherwise be posted as plain HTTP to port 80.
// A query or a fragment would be cut off or glued to every endpoint path, so they are refused too.

import { hasControlChar } from '../util/text-cut.js';

export const SERVER_URL_MESSAGES = {
  empty: '服务器地址为空 / Chưa có địa chỉ máy chủ',
  scheme: '服务器地址需以 http:// 或 https:// 开头',
  invalid: '服务器地址格式不正确 / Địa chỉ máy chủ không hợp lệ',
  queryOrFragment: '服务器地址不能带查询或片段（? #） / Địa chỉ máy chủ không được có ? hoặc #',
} as const;

/** The base URL as the reporter uses it: trailing slashes removed. */
export function baseUrl(url: unknown): string {
  return (typeof url === 'string' ? url : url === undefined || url === null ? '' : String(url)).trim().replace(/\/+$/, '');
}

/** What is wrong with a server URL, as a message naming the value; empty when it is usable. */
export function serverUrlProblem(url: unknown): string {
  const u = baseUrl(url);
  if (u === '') return SERVER_URL_MESSAGES.empty;
  if (!/^https?:\/\/./i.test(u)) return `${SERVER_URL_MESSAGES.scheme}: ${u}`;
  let parsed: URL;
  try {
    parsed = new URL(u);
  } catch {
    return `${SERVER_URL_MESSAGES.invalid}: ${u}`;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return `${SERVER_URL_MESSAGES.scheme}: ${u}`;
  if (u.includes('?') || u.includes('#')) return `${SERVER_URL_MESSAGES.queryOrFragment}: ${u}`;
  if (hasControlChar(u)) return `${SERVER_URL_MESSAGES.invalid}: ${JSON.stringify(u)}`;
  return '';
}
