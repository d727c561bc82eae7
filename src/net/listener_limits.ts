// What one listener on 127.0.0.1 may cost the host. Any local user can connect to a loopback port: without
// caps 20,000 idle connections took every descriptor the process had, and settings saves, downloads and the
// window's own channel failed. Each listener caps its connections in total and per peer, closes connections
// that do not finish a request head in time or sit idle between requests, and keeps the total far below the
// process's descriptor limit, so the host's own files always find a descriptor.
import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

export interface ListenerLimits {
  /** Connections open at once, all peers together. */
  total: number;
  /** Connections open at once from one peer address. */
  perPeer: number;
  /** Time a connection has to send a complete request head. */
  headersTimeoutMs: number;
  /** Time a connection may stay open between two requests. */
  idleTimeoutMs: number;
}

/** Descriptors kept for the host's own files, the player, the site's connections and the window's. */
export const RESERVED_DESCRIPTORS = 256;

/** The window's page, its pictures and its channel: a browser opens a handful of connections per window. */
export const WINDOW_LISTENER_LIMITS: ListenerLimits = {
  total: 64,
  perPeer: 48,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
};

/** The player's way to site songs: mpv holds one or two connections at a time, a few more while seeking. */
export const RELAY_LISTENER_LIMITS: ListenerLimits = {
  total: 32,
  perPeer: 24,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 15_000,
};

/** How often the server looks for connections past their time. */
const CHECK_INTERVAL_MS = 1000;

/** The options of `http.createServer` that hold the time-outs. */
export function timeoutOptions(limits: ListenerLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    // A request without a body is complete with its head; the slowest body of ours is a small call.
    requestTimeout: limits.headersTimeoutMs + 5000,
    keepAliveTimeout: limits.idleTimeoutMs,
    connectionsCheckingInterval: CHECK_INTERVAL_MS,
  };
}

/** The soft limit of open descriptors of this process, when the system tells it. */
export function descriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The listener's total cap within what the descriptor limit leaves after the reserve (a quarter of it each). */
export function totalCap(limits: ListenerLimits, descriptors = descriptorLimit()): number {
  if (descriptors === undefined) return limits.total;
  return Math.max(4, Math.min(limits.total, Math.floor((descriptors - RESERVED_DESCRIPTORS) / 4)));
}

/**
 * Applies the caps to `server`: past the total the kernel's next connection is closed at once by the server;
 * past a peer's share its new connection is closed before anything is read from it.
 */
export function limitConnections(server: Server, limits: ListenerLimits): void {
  server.maxConnections = totalCap(limits);
  const perPeer = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const count = (perPeer.get(peer) ?? 0) + 1;
    if (count > limits.perPeer) {
      socket.destroy();
      return;
    }
    perPeer.set(peer, count);
    socket.once('close', () => {
      const left = (perPeer.get(peer) ?? 1) - 1;
      if (left <= 0) perPeer.delete(peer);
      else perPeer.set(peer, left);
    });
  });
}
