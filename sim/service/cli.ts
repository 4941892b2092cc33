// npm run service -- --port 8080 --token T   (or OVRIN_SERVICE_PORT / OVRIN_SERVICE_TOKEN)

import { startService } from './index.js';

function flag(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  const eq = args.find((a) => a.startsWith(`--${name}=`));
  return eq ? eq.slice(name.length + 3) : undefined;
}

const portText = flag('port') ?? process.env.OVRIN_SERVICE_PORT ?? process.env.PORT ?? '8080';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid port: ${portText}`);
  process.exit(2);
}
const token = flag('token') ?? process.env.OVRIN_SERVICE_TOKEN ?? process.env.TOKEN ?? '';
const host = flag('host') ?? process.env.OVRIN_SERVICE_HOST ?? '127.0.0.1';
if (!/^127\.\d+\.\d+\.\d+$/.test(host) && host !== 'localhost') {
  console.error(`the stand-in listens on loopback only, not on ${host}`);
  process.exit(2);
}

const svc = await startService({
  port,
  host,
  token,
  autoQr: (flag('auto-qr') ?? process.env.OVRIN_SERVICE_AUTO_QR ?? '1') !== '0',
  log: (line) => console.log(`${new Date().toISOString()} ${line}`),
});
console.log(`stand-in receiving service on ${svc.url}  (token ${token ? 'checked' : 'not checked'}; board at ${svc.url}/)`);

const stop = () => {
  void svc.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
