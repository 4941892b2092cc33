// The stand-in receiving service's command line (npm run service). Each flag falls back to its
// environment variable, so a test harness can start the stand-in without building a command line.

import { ArgsError, numberArg, readArgs, type CliSpec } from '../../app/src/util/cli-args.js';

export const SERVICE_ARGS: CliSpec = {
  usage: 'usage: npm run service -- [--port 8080] [--token T] [--host 127.0.0.1] [--auto-qr 0|1]',
  options: {
    port: { type: 'string', value: 'N', help: 'HTTP port, 0 for a free one (default $OVRIN_SERVICE_PORT, $PORT, else 8080)', repeat: 'first' },
    token: { type: 'string', value: 'T', help: 'the token requests must carry; empty: not checked (default $OVRIN_SERVICE_TOKEN, $TOKEN)', repeat: 'first', allowEmpty: true },
    host: { type: 'string', value: 'ADDR', help: 'a loopback address to listen on (default $OVRIN_SERVICE_HOST, else 127.0.0.1)', repeat: 'first' },
    'auto-qr': { type: 'string', value: '0|1', help: 'issue the repair QR code by itself; 0: never (default $OVRIN_SERVICE_AUTO_QR, else 1)', repeat: 'first', allowEmpty: true },
  },
};

export interface ServiceArgs {
  port: number;
  host: string;
  token: string;
  autoQr: boolean;
  help?: true;
}

export function parseServiceArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}): ServiceArgs {
  const r = readArgs(SERVICE_ARGS, argv);
  if (r.help) return { port: 8080, host: '127.0.0.1', token: '', autoQr: true, help: true };
  const s = r.strings;
  const portText = s.port ?? env.OVRIN_SERVICE_PORT ?? env.PORT ?? '8080';
  const port = numberArg(portText, { integer: true, min: 0, max: 65535 });
  if (port === undefined) throw new ArgsError(`invalid port: ${portText}`);
  const host = s.host ?? env.OVRIN_SERVICE_HOST ?? '127.0.0.1';
  if (!/^127\.\d+\.\d+\.\d+$/.test(host) && host !== 'localhost') throw new ArgsError(`the stand-in listens on loopback only, not on ${host}`);
  return {
    port,
    host,
    token: s.token ?? env.OVRIN_SERVICE_TOKEN ?? env.TOKEN ?? '',
    autoQr: (s['auto-qr'] ?? env.OVRIN_SERVICE_AUTO_QR ?? '1') !== '0',
  };
}
