// A real OPC UA server (node-opcua) on 127.0.0.1 exposing a few machine variables that a test
// changes. Its certificate stores live in a temporary folder; HOME and XDG_CONFIG_HOME should
// already point at a temporary folder too (see useTempHomeEnv), since node-opcua keeps further
// stores under the configuration folder of the user.
import * as path from 'node:path';
import {
  DataType,
  OPCUACertificateManager,
  OPCUAServer,
  RegisterServerMethod,
  MessageSecurityMode,
  SecurityPolicy,
  Variant,
  type UAVariable,
} from 'node-opcua';
import { freePort } from './ports.js';

export interface OpcuaTestServer {
  readonly url: string;
  readonly port: number;
  /** Sets a variable by its string id ("Machine.Fault" …); monitored items see the change. */
  set(id: string, value: unknown): void;
  /** Sessions the server holds now. */
  sessionCount(): number;
  /** Secure channels (client connections) the server holds now. */
  channelCount(): number;
  /** Ends the server; its clients lose their connection. */
  shutdown(): Promise<void>;
}

export interface VariableSpec {
  id: string;
  dataType: 'Boolean' | 'Int16' | 'Int32' | 'UInt16' | 'Double' | 'String';
  value: unknown;
}

export const MACHINE_VARIABLES: VariableSpec[] = [
  { id: 'Machine.Fault', dataType: 'Boolean', value: false },
  { id: 'Machine.AlarmCode', dataType: 'Int32', value: 0 },
  { id: 'Machine.Word', dataType: 'UInt16', value: 0 },
];

export async function startOpcuaServer(
  pkiRoot: string,
  variables: VariableSpec[] = MACHINE_VARIABLES,
  port?: number,
): Promise<OpcuaTestServer> {
  const usePort = port ?? (await freePort());
  const serverCertificateManager = new OPCUACertificateManager({
    rootFolder: path.join(pkiRoot, 'server-pki'),
    automaticallyAcceptUnknownCertificate: true,
  });
  const userCertificateManager = new OPCUACertificateManager({
    rootFolder: path.join(pkiRoot, 'user-pki'),
    automaticallyAcceptUnknownCertificate: true,
  });
  const server = new OPCUAServer({
    port: usePort,
    host: '127.0.0.1',
    hostname: '127.0.0.1',
    securityModes: [MessageSecurityMode.None],
    securityPolicies: [SecurityPolicy.None],
    serverCertificateManager,
    userCertificateManager,
    registerServerMethod: RegisterServerMethod.HIDDEN, // announce the server nowhere
  });
  await server.initialize();
  const addressSpace = server.engine.addressSpace!;
  const ns = addressSpace.getOwnNamespace();
  const machine = ns.addObject({ organizedBy: addressSpace.rootFolder.objects, browseName: 'Machine' });
  const vars = new Map<string, { v: UAVariable; type: DataType }>();
  for (const spec of variables) {
    const type = DataType[spec.dataType];
    const v = ns.addVariable({
      componentOf: machine,
      nodeId: `s=${spec.id}`,
      browseName: spec.id.split('.').pop()!,
      dataType: spec.dataType,
      minimumSamplingInterval: 50,
    });
    v.setValueFromSource(new Variant({ dataType: type, value: spec.value }));
    vars.set(spec.id, { v, type });
  }
  await server.start();
  return {
    url: `opc.tcp://127.0.0.1:${usePort}`,
    port: usePort,
    set(id, value) {
      const entry = vars.get(id);
      if (!entry) throw new Error(`no variable ${id}`);
      entry.v.setValueFromSource(new Variant({ dataType: entry.type, value }));
    },
    sessionCount: () => server.engine.currentSessionCount,
    channelCount: () => server.currentChannelCount,
    shutdown: () => server.shutdown(0),
  };
}
