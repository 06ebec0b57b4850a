import type { Server } from 'node:http'
import { BlockList, isIPv6 } from 'node:net'

/** How long a client may take, in ms; every bound is short, as the app's requests are small forms. */
export interface Timeouts {
  /** the whole request, headers and body; a body sent a byte at a time is cut off after this */
  request: number
  /** a kept-alive connection with no request on it */
  idle: number
}

export const TIMEOUTS: Timeouts = { request: 10_000, idle: 5_000 }

/** connections one address may hold open at once */
export const CONNECTIONS_PER_ADDRESS = 64

/** Node's own form of an IPv4 peer on a dual-stack socket is "::ffff:1.2.3.4". */
function plain(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address
}

/**
 * The client an address stands for in limits and caps: an IPv4 address itself, an IPv6 address by its
 * /64, which a single line or host is handed whole and can rotate through at will.
 */
export function clientKey(address: string): string {
  const peer = plain(address).replace(/%.*$/, '')
  if (!isIPv6(peer)) return peer
  const [head, tail] = peer.includes('::') ? peer.split('::') : [peer, undefined]
  const front = head ? head.split(':') : []
  const back = tail ? tail.split(':') : []
  // an IPv4 tail takes the place of two groups
  const width = front.length + back.length + (back.at(-1)?.includes('.') ? 1 : 0)
  const groups = tail === undefined ? front : [...front, ...Array<string>(8 - width).fill('0'), ...back]
  return groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')
    .concat('::/64')
}

/**
 * The proxies whose connections are never capped: each carries many clients. With a number of hops
 * every peer is taken for the proxy, so the proxy in front has to keep its own clients in check.
 */
export function proxyPeers(trust: number | string[] | undefined): (address: string) => boolean {
  if (typeof trust === 'number') return () => trust > 0
  if (!trust?.length) return () => false
  const list = new BlockList()
  for (const entry of trust) {
    const [address, bits] = entry.split('/')
    const type = isIPv6(address) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return (address) => {
    const peer = plain(address)
    return list.check(peer, isIPv6(peer) ? 'ipv6' : 'ipv4')
  }
}

/** Closes a new connection at once when its client (see `clientKey`) already holds `perAddress` open ones. */
export function capConnections(server: Server, perAddress: number, exempt: (address: string) => boolean): void {
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const peer = socket.remoteAddress ?? ''
    if (exempt(peer)) return
    const address = clientKey(peer)
    const count = (open.get(address) ?? 0) + 1
    if (count > perAddress) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
