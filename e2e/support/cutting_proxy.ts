import { connect, createServer, type Server, type Socket } from 'node:net';

/** A TCP proxy on loopback in front of one port, whose connections a test can cut. */
export interface CuttingProxy {
  port: number;
  /** Connections accepted and passed through so far. */
  readonly passed: number;
  /** Connections refused while cut. */
  readonly refused: number;
  /** Drop every connection now and refuse new ones until `release`. */
  cut(): void;
  /** Let new connections through again. */
  release(): void;
  stop(): Promise<void>;
}

export async function startCuttingProxy(targetPort: number): Promise<CuttingProxy> {
  const open = new Set<Socket>();
  let cut = false;
  let passed = 0;
  let refused = 0;
  const server: Server = createServer((client) => {
    client.on('error', () => client.destroy());
    if (cut) {
      refused += 1;
      client.destroy();
      return;
    }
    passed += 1;
    const target = connect(targetPort, '127.0.0.1');
    target.on('error', () => client.destroy());
    client.on('close', () => target.destroy());
    target.on('close', () => client.destroy());
    for (const s of [client, target]) {
      open.add(s);
      s.on('close', () => open.delete(s));
    }
    client.pipe(target).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    port: address.port,
    get passed() {
      return passed;
    },
    get refused() {
      return refused;
    },
    cut() {
      cut = true;
      for (const s of open) s.destroy();
    },
    release() {
      cut = false;
    },
    async stop() {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The Chromium flag that sends every connection to `port` of 127.0.0.1 through the proxy instead, names and Host headers kept. */
export function throughProxyFlag(port: number, proxy: CuttingProxy): string {
  return `--host-resolver-rules=MAP 127.0.0.1:${port} 127.0.0.1:${proxy.port}`;
}
