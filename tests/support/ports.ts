// Ports of the servers that the browser tests start. E2E_PORT_BASE moves all of them, so that
// several test runs can share one machine.
export interface E2ePorts {
  /** the client's files */
  client: number;
  /** the content service */
  content: number;
  /** the audience server (WebSocket) */
  audience: number;
}

export function e2ePorts(): E2ePorts {
  const base = Number(process.env.E2E_PORT_BASE ?? 4300);
  return { client: base, content: base + 1, audience: base + 2 };
}
