// npm run service -- --port 8080 --token T   (or OVRIN_SERVICE_PORT / OVRIN_SERVICE_TOKEN; --help lists the flags)

import { argsOrExit } from '../../app/src/util/cli-args.js';
import { SERVICE_ARGS, parseServiceArgs } from './args.js';
import { startService } from './index.js';

const args = argsOrExit(SERVICE_ARGS, () => parseServiceArgs(process.argv.slice(2), process.env));
if (!args) process.exit(2);
const { port, host, token } = args;

const svc = await startService({
  port,
  host,
  token,
  autoQr: args.autoQr,
  log: (line) => console.log(`${new Date().toISOString()} ${line}`),
});
console.log(`stand-in receiving service on ${svc.url}  (token ${token ? 'checked' : 'not checked'}; board at ${svc.url}/)`);

const stop = () => {
  void svc.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
