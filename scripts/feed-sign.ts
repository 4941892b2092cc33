/**
 * `npm run feed-sign -- --new-key DIR`: makes the Ed25519 key pair of an update feed. The private
 * key goes to DIR/ovrin-update-key.pem (owner-only), which must lie outside this repository; the
 * public key is printed in the form `update.publicKey` of config.json takes.
 *
 * `npm run feed-sign -- --key FILE --package ovrin-terminal-X.Y.Z.tgz --url URL [--out FILE]`:
 * writes the feed's manifest for a built package (version from its release.json, size, sha256,
 * and the signature of the digest), by default `manifest.json` beside the package.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readArchive } from '../app/src/release/release-archive.js';
import { argsOrExit, readArgs, type CliSpec } from '../app/src/util/cli-args.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const KEY_FILE = 'ovrin-update-key.pem';

const inside = (dir: string, parent: string) => {
  const rel = path.relative(parent, dir);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** Writes a new key pair's private half into `dir` (outside `repo`); answers the public key as base64 SPKI DER. */
export function newKey(dir: string, repo: string = ROOT): { keyFile: string; publicKey: string } {
  const at = path.resolve(dir);
  if (inside(fs.existsSync(at) ? fs.realpathSync(at) : at, fs.realpathSync(repo))) throw new Error(`the private key must not be written inside the repository (${at})`);
  fs.mkdirSync(at, { recursive: true, mode: 0o700 });
  const keyFile = path.join(at, KEY_FILE);
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  // wx: an existing key is never overwritten (the terminals in the field trust it)
  fs.writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { flag: 'wx', mode: 0o600 });
  return { keyFile, publicKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

/** The manifest of a package: what the terminal's update installer checks before it unpacks. */
export async function manifestFor(pkg: string, keyFile: string, url: string): Promise<Record<string, unknown>> {
  const key = crypto.createPrivateKey(fs.readFileSync(keyFile));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${keyFile} is not an Ed25519 key`);
  const entries = await readArchive(pkg);
  const rel = entries.find((e) => e.type === 'file' && /^[^/]+\/release\.json$/.test(e.name));
  if (!rel?.data) throw new Error(`${pkg} holds no release.json: not a release package`);
  const version = (JSON.parse(rel.data.toString('utf8')) as { version?: unknown }).version;
  if (typeof version !== 'string') throw new Error(`${pkg}: its release.json names no version`);
  const bytes = fs.readFileSync(pkg);
  const digest = crypto.createHash('sha256').update(bytes).digest();
  return { version, url, size: bytes.length, sha256: digest.toString('hex'), signature: crypto.sign(null, digest, key).toString('base64') };
}

const ARGS: CliSpec = {
  usage: 'usage: npm run feed-sign -- --new-key DIR | --key FILE --package FILE.tgz --url URL [--out FILE]',
  options: {
    'new-key': { type: 'string', value: 'DIR', help: 'make a key pair; the private key goes into DIR (outside the repository)', missing: '--new-key needs a folder' },
    key: { type: 'string', value: 'FILE', help: 'the private key that signs', missing: '--key needs a file' },
    package: { type: 'string', value: 'FILE', help: 'the package archive to publish', missing: '--package needs a file' },
    url: { type: 'string', value: 'URL', help: "the package's address (absolute, or relative to the manifest)", missing: '--url needs a value' },
    out: { type: 'string', value: 'FILE', help: 'where the manifest goes (default: manifest.json beside the package)', missing: '--out needs a file' },
  },
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = argsOrExit(ARGS, () => readArgs(ARGS, process.argv.slice(2)));
  if (args && !args.help) {
    try {
      const s = args.strings;
      if (s['new-key']) {
        const k = newKey(s['new-key']);
        console.log(`private key: ${k.keyFile} (keep it off the terminals)\nupdate.publicKey: ${k.publicKey}`);
      } else if (s.key && s.package && s.url) {
        const m = await manifestFor(s.package, s.key, s.url);
        const out = s.out ?? path.join(path.dirname(s.package), 'manifest.json');
        fs.writeFileSync(out, `${JSON.stringify(m, null, 2)}\n`);
        console.log(`manifest of ${String(m.version)} written: ${out}`);
      } else {
        console.error(ARGS.usage);
        process.exit(2);
      }
    } catch (err) {
      console.error(`feed-sign: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    }
  }
}
