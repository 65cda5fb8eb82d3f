import { networkInterfaces } from 'node:os';

/**
 * An IPv4 address of this machine other than loopback: a request sent to it reaches a server bound
 * to every interface as if from another machine. Undefined on a machine with loopback only.
 */
export function outsideAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((info) => info && info.family === 'IPv4' && !info.internal)?.address;
}
