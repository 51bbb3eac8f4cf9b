import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * A listening port taken before the server that answers on it is even loaded: the app's entry
 * holds the host UI's port, starts the browser on its address, and only then loads the HTTP
 * server, which takes the listening socket over. A connection that comes before that waits, with
 * what it sent, and is handed over with it.
 */
export class HeldPort {
  // As an HTTP server's own: its answers are not held back by Nagle, and a half-closed request
  // is still answered.
  readonly #listener: Server = createServer({ allowHalfOpen: true, noDelay: true });
  #waiting: Socket[] = [];
  #closeServer: (() => Promise<void>) | null = null;

  constructor() {
    this.#listener.on('connection', (socket) => {
      this.#waiting.push(socket);
      socket.once('close', () => (this.#waiting = this.#waiting.filter((s) => s !== socket)));
    });
  }

  /** Starts listening; resolves with the address and port the socket is bound to. */
  listen(host: string, port: number): Promise<{ address: string; port: number }> {
    return new Promise((resolve, reject) => {
      this.#listener.once('error', reject);
      this.#listener.listen(port, host, () => {
        this.#listener.off('error', reject);
        const info = this.#listener.address() as AddressInfo;
        resolve({ address: info.address, port: info.port });
      });
    });
  }

  /** The address and port it listens on; null when it does not. */
  address(): { address: string; port: number } | null {
    const info = this.#listener.address() as AddressInfo | null;
    return info && { address: info.address, port: info.port };
  }

  /**
   * Gives the listening socket to `server`, which accepts on it from then on, and feeds it the
   * connections that came meanwhile. Closing this port then closes that server with `close`.
   */
  handTo(server: Server, close: () => Promise<void>): Promise<void> {
    if (this.#closeServer) return Promise.reject(new Error('the port is handed over already'));
    if (!this.#listener.listening) return Promise.reject(new Error('the port is not held'));
    this.#closeServer = close;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.#listener, () => {
        server.off('error', reject);
        for (const socket of this.#waiting.splice(0)) server.emit('connection', socket);
        resolve();
      });
    });
  }

  /** Closes the port: the server it was handed to, or else the socket and the waiting connections. */
  close(): Promise<void> {
    if (this.#closeServer) return this.#closeServer();
    return new Promise((resolve, reject) => {
      for (const socket of this.#waiting.splice(0)) socket.destroy();
      if (!this.#listener.listening) return resolve();
      this.#listener.close((err) => (err ? reject(err) : resolve()));
    });
  }
}
