import { PUSH_PROTOCOL, SOCKET_CLOSE, type ServerFrame } from '@vessamy/common';

// The socket that carries pushes from the cloud: signs in with the token and the last message
// _id the phone holds (so the cloud streams what was missed), pings to find a dead connection,
// and comes back with a growing pause after a drop. Going offline closes it at once, coming
// back online opens it again without waiting.

export interface PushSocketOptions {
  url: () => string;
  token: () => string | null;
  /** the _id to resume after; undefined while the phone holds none, and the stream starts now */
  cursor: () => string | undefined;
  onFrame: (frame: ServerFrame) => void;
  /** the cloud refused the sign-in: no reconnecting until started again */
  onRefused?: (frame: ServerFrame & { op: 'error' }) => void;
}

export const PING_INTERVAL_MS = 25_000;
export const PONG_TIMEOUT_MS = 10_000;
export const CONNECT_TIMEOUT_MS = 60_000;
export const BACKOFF_START_MS = 1_000;
export const BACKOFF_MAX_MS = 30_000;

export type SocketStatus = 'idle' | 'connecting' | 'ready' | 'waiting';

export class PushSocket {
  status: SocketStatus = 'idle';
  private ws: WebSocket | null = null;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private lastError: (ServerFrame & { op: 'error' }) | null = null;

  constructor(private readonly options: PushSocketOptions) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    window.addEventListener('online', this.onOnline);
    window.addEventListener('offline', this.onOffline);
    document.addEventListener('visibilitychange', this.onVisible);
    this.connect();
  }

  stop(): void {
    this.running = false;
    window.removeEventListener('online', this.onOnline);
    window.removeEventListener('offline', this.onOffline);
    document.removeEventListener('visibilitychange', this.onVisible);
    this.clearRetry();
    this.drop();
    this.status = 'idle';
  }

  /** Connects now if not connected: after coming online or to the foreground. */
  reconnectNow(): void {
    if (!this.running || this.ws) return;
    this.clearRetry();
    this.attempts = 0;
    this.connect();
  }

  /** Closes the connection as if it had dropped; used when the network goes away. */
  drop(): void {
    const ws = this.ws;
    this.ws = null;
    this.clearTimers();
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
    try {
      ws.close();
    } catch {
      // already closing
    }
  }

  private readonly onOnline = () => this.reconnectNow();
  private readonly onOffline = () => {
    if (!this.running) return;
    this.drop();
    this.clearRetry();
    this.status = 'waiting';
  };
  private readonly onVisible = () => {
    if (document.visibilityState === 'visible') this.reconnectNow();
  };

  private connect(): void {
    if (!this.running || this.ws) return;
    const token = this.options.token();
    if (!token) {
      this.status = 'idle';
      return;
    }
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      // the online event brings it back
      this.status = 'waiting';
      return;
    }
    this.status = 'connecting';
    this.lastError = null;
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.options.url(), PUSH_PROTOCOL);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    this.connectTimer = setTimeout(() => this.lost(), CONNECT_TIMEOUT_MS);
    ws.onopen = () => {
      const after = this.options.cursor();
      ws.send(JSON.stringify(after === undefined ? { op: 'auth', token } : { op: 'auth', token, after }));
    };
    ws.onmessage = (event: MessageEvent) => this.receive(event.data);
    ws.onerror = () => {
      // the close event follows and decides
    };
    ws.onclose = (event: CloseEvent) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.clearTimers();
      if (event.code === SOCKET_CLOSE.unauthorized) {
        this.running = false;
        this.status = 'idle';
        if (this.lastError) this.options.onRefused?.(this.lastError);
        return;
      }
      this.scheduleRetry();
    };
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: ServerFrame;
    try {
      frame = JSON.parse(data) as ServerFrame;
    } catch {
      return;
    }
    // any frame shows the line is alive
    if (this.pongTimer) {
      clearTimeout(this.pongTimer);
      this.pongTimer = null;
    }
    if (frame.op === 'ready') {
      if (this.connectTimer) clearTimeout(this.connectTimer);
      this.connectTimer = null;
      this.attempts = 0;
      this.status = 'ready';
      this.startPing();
    } else if (frame.op === 'error') {
      this.lastError = frame;
    }
    if (frame.op !== 'pong') this.options.onFrame(frame);
  }

  private startPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      const ws = this.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN || this.pongTimer) return;
      ws.send(JSON.stringify({ op: 'ping' }));
      this.pongTimer = setTimeout(() => this.lost(), PONG_TIMEOUT_MS);
    }, PING_INTERVAL_MS);
  }

  // A connection that stopped answering: a dead line sends no close, so it is given up here.
  private lost(): void {
    this.drop();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (!this.running) return;
    this.clearRetry();
    this.status = 'waiting';
    const pause = Math.min(BACKOFF_MAX_MS, BACKOFF_START_MS * 2 ** this.attempts);
    this.attempts += 1;
    // spread out the phones that all lost the same cloud instance
    const jittered = pause / 2 + Math.random() * (pause / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, jittered);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearTimers(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.pingTimer = this.pongTimer = this.connectTimer = null;
  }
}
