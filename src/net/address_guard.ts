// Which machines the host may connect to when a page of the site names the address. Loopback, private,
// link-local and unique-local addresses (a router's admin page, a local service with side effects) are
// refused for every connection, redirects included, unless it goes to the configured site's own origin (the
// tests and the demo run it on 127.0.0.1). The check runs where the connection is made: names are resolved once, the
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

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

/** "scheme://host:port" with the port always written, the host bare and in lower case. */
function originKey(protocol: string, hostname: string, port: string | number | undefined): string {
  const written = port === undefined || port === '' ? (DEFAULT_PORTS[protocol] ?? '') : String(port);
  return `${protocol}//${bare(hostname)}:${written}`;
}

export class AddressGuard {
  /** The configured site's exact origin: the only one whose connections may reach any address. */
  private readonly trustedOrigin?: string;

  /** `siteUrl`: the configured site; its own origin is reachable whatever address it has. */
  private constructor(siteUrl?: string | URL) {
    if (siteUrl === undefined) return;
    const url = new URL(siteUrl);
    this.trustedOrigin = originKey(url.protocol, url.hostname, url.port);
  }

  static forSite(siteUrl: string | URL): AddressGuard {
    return new AddressGuard(siteUrl);
  }

  /** Refuses every restricted address: for a site somewhere on the Internet. */
  static strict(): AddressGuard {
    return new AddressGuard();
  }

  /**
   * Whether a connection to this origin is the configured site's own, which may live on loopback (the tests
   * and the demo). Bound to scheme, host and port, never to an address: that the site's name resolved to
   * 127.0.0.1 must not open every other port of the machine.
   */
  trusts(protocol: string, hostname: string, port: string | number | undefined): boolean {
    return this.trustedOrigin !== undefined && originKey(protocol, hostname, port) === this.trustedOrigin;
  }

  /** Whether a connection to `address` may be made for an origin that is not the site's own. */
  allows(address: string): boolean {
    return !isRestrictedAddress(bare(address));
  }

  /** A `net.connect` lookup that resolves the name and hands on only the addresses that pass. */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...(options as LookupOptions), all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, options.all ? [] : '', undefined);
      const passed = addresses.filter((a) => this.allows(a.address));
      if (passed.length === 0) return callback(refusal(), options.all ? [] : '', undefined);
      if (options.all) return callback(null, passed);
      callback(null, passed[0].address, passed[0].family);
    });
  };

  /**
   * undici's connector with the check: the site's own origin connects as it is; for every other origin IP
   * literals are checked here (they never reach a lookup) and names go through `lookup`. Every connection the
   * dispatcher opens, each redirect hop's included, passes this way.
   */
  connector(timeoutMs?: number): Connector {
    const guarded = buildConnector({ timeout: timeoutMs, lookup: this.lookup });
    const own = buildConnector({ timeout: timeoutMs });
    return (options, callback) => {
      if (this.trusts(options.protocol, options.hostname, options.port)) {
        own(options, callback);
        return;
      }
      const host = bare(options.hostname);
      if (isIP(host) !== 0 && !this.allows(host)) {
        callback(refusal(), null);
        return;
      }
      guarded(options, callback);
    };
  }
}
