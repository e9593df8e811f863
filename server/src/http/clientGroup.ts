import { isIPv6 } from 'node:net';
import { Address6 } from 'ip-address';

// One client as the general limit (@fastify/rate-limit) counts it: an IPv6 address stands for its /64, the
// block one host or household is given, and an IPv4-mapped address for the IPv4 one. The same library, so
// both limits agree.
export function clientGroup(ip: string): string {
  if (!isIPv6(ip)) return ip.toLowerCase();
  const address = new Address6(ip);
  if (address.isMapped4()) return address.to4().correctForm();
  return `${new Address6(`${address.correctForm()}/64`).startAddress().correctForm()}/64`;
}
