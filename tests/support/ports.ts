// Ports of the servers that the browser tests start. E2E_PORT_BASE moves all of them, so that
// several test runs can share one machine.
import { portSetting, SettingError, type Environment } from '../../ops/env';
export interface E2ePorts {
  /** the client's files */
  client: number;
  /** the content service */
  content: number;
  /** the audience server (WebSocket) */
  audience: number;
}

/** The ports from E2E_PORT_BASE (4300 by default); a wrong value throws its one line. */
export function e2ePorts(env: Environment = process.env): E2ePorts {
  const base = portSetting(env, 'E2E_PORT_BASE', 4300);
  if (base > 65533) {
    throw new SettingError('E2E_PORT_BASE', String(base), 'a port number from 1 to 65533');
  }
  return { client: base, content: base + 1, audience: base + 2 };
}
