// Which machines the host may connect to when a page of the site names the address. Loopback, private,
// link-local and unique-local addresses (a router's admin page, a local service with side effects) are
// refused for every connection, redirects included, unless the site itself lives on that host (the tests and
// the demo run it on 127.0.0.1). The check runs where the connection is made: names are resolved once, the
// addresses that pass are the ones connected to, so a name cannot answer differently the second time.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { buildConnector } from 'undici';

export const ADDRESS_REFUSED_CODE = 'ERR_LUMORA_ADDRESS_REFUSED';
export const ADDRESS_REFUSED_MESSAGE = '该地址指向本机或局域网内部，Lumora 不会访问。';

const RESTRICTED = new BlockList();
RESTRICTED.addSubnet('0.0.0.0', 8, 'ipv4'); // "this network": 0.0.0.0 reaches the machine itself
RESTRICTED.addSubnet('127.0.0.0', 8, 'ipv4'); // loopback
RESTRICTED.addSubnet('10.0.0.0', 8, 'ipv4'); // private
RESTRICTED.addSubnet('172.16.0.0', 12, 'ipv4');
RESTRICTED.addSubnet('192.168.0.0', 16, 'ipv4');
RESTRICTED.addSubnet('169.254.0.0', 16, 'ipv4'); // link-local (cloud metadata services live here)
RESTRICTED.addSubnet('100.64.0.0', 10, 'ipv4'); // shared address space: the provider's side of a carrier NAT
RESTRICTED.addSubnet('224.0.0.0', 4, 'ipv4'); // multicast
RESTRICTED.addSubnet('240.0.0.0', 4, 'ipv4'); // reserved, and the broadcast address 255.255.255.255
RESTRICTED.addSubnet('::', 96, 'ipv6'); // unspecified, loopback and the IPv4-compatible ::a.b.c.d
RESTRICTED.addSubnet('fe80::', 10, 'ipv6'); // link-local
RESTRICTED.addSubnet('fc00::', 7, 'ipv6'); // unique-local
RESTRICTED.addSubnet('ff00::', 8, 'ipv6'); // multicast
RESTRICTED.addSubnet('64:ff9b:1::', 48, 'ipv6'); // NAT64 for a network's own use

/**
 * Prefixes that carry an IPv4 address inside (NAT64 and 6to4): a gateway turns them into that IPv4 address,
 * so they are judged by it. `offset` is the byte where the IPv4 address starts.
 */
const EMBEDDING_IPV4: { prefix: BlockList; offset: number }[] = [
  { prefix: subnet('64:ff9b::', 96), offset: 12 },
  { prefix: subnet('2002::', 16), offset: 2 },
];

function subnet(network: string, bits: number): BlockList {
  const list = new BlockList();
  list.addSubnet(network, bits, 'ipv6');
  return list;
}

/** Whether `address` (an IP literal, v4, v6 or v4-mapped v6) lies in a refused range. */
export function isRestrictedAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  // BlockList matches v4-mapped v6 addresses against the v4 ranges.
  if (RESTRICTED.check(address, family === 4 ? 'ipv4' : 'ipv6')) return true;
  if (family === 4) return false;
  for (const { prefix, offset } of EMBEDDING_IPV4) {
    if (!prefix.check(address, 'ipv6')) continue;
    const bytes = ipv6Bytes(address);
    return bytes === undefined || RESTRICTED.check(bytes.slice(offset, offset + 4).join('.'), 'ipv4');
  }
  return false;
}

/** The 16 bytes of an IPv6 literal (with `::` and a dotted IPv4 tail), or undefined when it is none. */
export function ipv6Bytes(address: string): number[] | undefined {
  if (isIP(address) !== 6) return undefined;
  let text = address.split('%')[0];
  const bytes: number[] = [];
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const groups = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const front = groups(head);
  const back = groups(rest);
  const words =
    rest === undefined ? front : [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  for (const word of words) bytes.push(word >> 8, word & 0xff);
  return bytes.length === 16 ? bytes : undefined;
}

function refusal(): Error {
  return Object.assign(new Error(ADDRESS_REFUSED_MESSAGE), { code: ADDRESS_REFUSED_CODE });
}

function bare(hostname: string): string {
  const host = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return host.toLowerCase();
}

type Connector = ReturnType<typeof buildConnector>;

export class AddressGuard {
  private readonly trustedHost?: string;
  private readonly trustedAddresses = new Set<string>();

  /** `siteUrl`: the configured site; its own host is reachable whatever address it has. */
  private constructor(siteUrl?: string | URL) {
    if (siteUrl === undefined) return;
    this.trustedHost = bare(new URL(siteUrl).hostname);
    if (isIP(this.trustedHost) !== 0) this.trustedAddresses.add(this.trustedHost);
  }

  static forSite(siteUrl: string | URL): AddressGuard {
    return new AddressGuard(siteUrl);
  }

  /** Refuses every restricted address: for a site somewhere on the Internet. */
  static strict(): AddressGuard {
    return new AddressGuard();
  }

  /** Whether a connection to `address`, reached by the name `hostname`, may be made. */
  allows(hostname: string, address: string): boolean {
    const host = bare(hostname);
    if (host === this.trustedHost || this.trustedAddresses.has(bare(address))) return true;
    return !isRestrictedAddress(bare(address));
  }

  /** A `net.connect` lookup that resolves the name and hands on only the addresses that pass. */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...(options as LookupOptions), all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, options.all ? [] : '', undefined);
      if (bare(hostname) === this.trustedHost) for (const a of addresses) this.trustedAddresses.add(bare(a.address));
      const passed = addresses.filter((a) => this.allows(hostname, a.address));
      if (passed.length === 0) return callback(refusal(), options.all ? [] : '', undefined);
      if (options.all) return callback(null, passed);
      callback(null, passed[0].address, passed[0].family);
    });
  };

  /**
   * undici's connector with the check: IP literals never reach a lookup, so they are checked here; names go
   * through `lookup`. Every connection the dispatcher opens, each redirect hop's included, passes this way.
   */
  connector(timeoutMs?: number): Connector {
    const base = buildConnector({ timeout: timeoutMs, lookup: this.lookup });
    return (options, callback) => {
      const host = bare(options.hostname);
      if (isIP(host) !== 0 && !this.allows(host, host)) {
        callback(refusal(), null);
        return;
      }
      base(options, callback);
    };
  }
}
