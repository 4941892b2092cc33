/**
 * Stand-in update feed: serves a manifest (`/manifest.json`) and the package it names, signed
 * with an Ed25519 key the caller made. Its `mode` makes it misbehave the way a broken mirror or
 * a tampered package would: `corrupt` (a byte of the package flipped), `unsigned` (no signature),
 * `bad-signature` (signed by another key), `truncated` (the body stops short), `wrong-size` (the
 * manifest gives another size), `oversize` (more bytes than the manifest says), `slow` (the body
 * stops half way and never ends). Listens on 127.0.0.1 only.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export const FEED_MODES = ['ok', 'corrupt', 'unsigned', 'bad-signature', 'truncated', 'wrong-size', 'oversize', 'slow'] as const;
export type FeedMode = (typeof FEED_MODES)[number];

export interface FeedOffer {
  version: string;
  /** The package archive to serve. */
  archive: string;
}

export interface UpdateFeedOptions {
  offer: FeedOffer | null;
  privateKey: crypto.KeyObject;
  mode?: FeedMode;
  port?: number;
}

export interface UpdateFeed {
  readonly url: string;
  readonly manifestUrl: string;
  /** Package requests seen. */
  readonly downloads: number;
  /** Manifest requests seen (the terminal's checks). */
  readonly checks: number;
  mode: FeedMode;
  offer: FeedOffer | null;
  close(): Promise<void>;
}

/** An Ed25519 key pair; the public half as base64 SPKI DER, the form the settings hold. */
export function makeSigningKey(): { privateKey: crypto.KeyObject; publicKey: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return { privateKey, publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

export function signDigest(digest: Buffer, key: crypto.KeyObject): string {
  return crypto.sign(null, digest, key).toString('base64');
}

export async function startUpdateFeed(opts: UpdateFeedOptions): Promise<UpdateFeed> {
  let downloads = 0;
  let checks = 0;
  const hanging = new Set<http.ServerResponse>();
  const state = { mode: opts.mode ?? 'ok', offer: opts.offer };
  const body = (): Buffer => {
    const b = Buffer.from(fs.readFileSync(state.offer!.archive));
    if (state.mode === 'corrupt') b[b.length >> 1] ^= 0xff;
    return b;
  };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/manifest.json') {
      checks++;
      if (!state.offer) {
        res.writeHead(404).end();
        return;
      }
      const real = fs.readFileSync(state.offer.archive);
      const digest = crypto.createHash('sha256').update(real).digest();
      const other = crypto.generateKeyPairSync('ed25519').privateKey;
      const manifest: Record<string, unknown> = {
        version: state.offer.version,
        url: `/packages/ovrin-terminal-${state.offer.version}.tgz`,
        size: state.mode === 'wrong-size' ? real.length + 7 : real.length,
        sha256: digest.toString('hex'),
      };
      if (state.mode !== 'unsigned') manifest.signature = signDigest(digest, state.mode === 'bad-signature' ? other : opts.privateKey);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(manifest));
      return;
    }
    if (state.offer && url === `/packages/ovrin-terminal-${state.offer.version}.tgz`) {
      downloads++;
      const b = body();
      if (state.mode === 'truncated') {
        res.writeHead(200, { 'content-type': 'application/gzip' }).end(b.subarray(0, b.length >> 1));
        return;
      }
      if (state.mode === 'oversize') {
        res.writeHead(200, { 'content-type': 'application/gzip' }).end(Buffer.concat([b, Buffer.alloc(4096)]));
        return;
      }
      if (state.mode === 'slow') {
        res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(b.length) });
        res.write(b.subarray(0, b.length >> 1));
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': String(b.length) }).end(b);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    manifestUrl: `${url}/manifest.json`,
    get downloads() { return downloads; },
    get checks() { return checks; },
    get mode() { return state.mode; },
    set mode(m: FeedMode) { state.mode = m; },
    get offer() { return state.offer; },
    set offer(o: FeedOffer | null) { state.offer = o; },
    close: () => new Promise<void>((resolve) => {
      for (const r of hanging) r.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
