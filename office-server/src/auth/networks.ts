import { BlockList, isIP } from 'node:net';

/** IPv4 clients on a dual-stack socket show up as "::ffff:a.b.c.d". */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/** True when the address is one of the listed addresses or inside one of the listed networks. */
export function isAddressAllowed(address: string, networks: string[] | null): boolean {
  if (networks === null) return true;
  const client = plainAddress(address);
  const family = isIP(client);
  if (family === 0) return false;
  const list = new BlockList();
  for (const entry of networks) {
    const [network, prefix] = entry.split('/');
    const type = isIP(network ?? '') === 6 ? 'ipv6' : 'ipv4';
    if (!network || isIP(network) === 0) continue;
    if (prefix === undefined) list.addAddress(network, type);
    else list.addSubnet(network, Number(prefix), type);
  }
  return list.check(client, family === 6 ? 'ipv6' : 'ipv4');
}
