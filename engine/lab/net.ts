/** The lab's addresses, ports and names: where each piece sits. */

export type LabProtocol = 'udp' | 'tcp';

/** Where each piece sits. The client link is only inside namespaces, so it can be the same per run. */
export const LAB_NET = {
  /** Server ↔ client namespace. */
  client: { server: '10.213.76.1', peer: '10.213.76.2', prefix: 30 },
  /** Server ↔ root namespace, for a person using the app on this machine. */
  root: { server: '10.213.77.1', peer: '10.213.77.2', prefix: 30 },
  /** Tunnel subnets: the servers' own addresses are .1. */
  tunnel: { udp: '10.213.78', tcp: '10.213.79' },
  ports: { udp: 1194, tcp: 443 },
  /** IPv6 on the client link. */
  client6: { server: 'fd5e:1ab:76::1', peer: 'fd5e:1ab:76::2', prefix: 64 },
  /** With a client namespace of its own, the TCP tunnel carries IPv6 too (the UDP one none). */
  tunnel6: { tcp: 'fd5e:1ab:79::' },
  /** A listener on every server address: outside the tunnel it must not be reachable. */
  probePort: 8099,
  /** Search domain the server pushes; names under it resolve to the server's tunnel address. */
  domain: 'lab.test',
  /** Names under this one resolve to the server's client-link address (for `remote <name>`). */
  serverName: 'vpn.lab.test',
  /** What the client namespace's own resolver (outside the tunnel) answers for other names. */
  outsideAnswer: '198.51.100.76',
  /**
   * Where the leak probes go (`leakProbes.ts`): public addresses, and resolvers that are not the
   * tunnel's. Nothing answers there; the server namespace only counts what arrives.
   */
  outside: {
    public4: '198.51.100.9',
    public6: '2001:db8:76::9',
    resolver4: '198.51.100.53',
    resolver6: '2001:db8:76::53',
  },
} as const;
