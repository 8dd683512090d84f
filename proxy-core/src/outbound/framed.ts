// A duplex over a socket that encodes what is written and decodes what is read,
// with back-pressure in both directions.
import { Duplex } from 'node:stream';

export interface Codec {
  encode(chunk: Buffer): Buffer;
  decode(chunk: Buffer): Buffer[]; // throws on corrupt input
}

export class FramedStream extends Duplex {
  private gotEnd = false;
  /** Payload bytes decoded and passed on, and taken to be sent, like a socket's own counts. */
  bytesRead = 0;
  bytesWritten = 0;

  constructor(
    private readonly socket: Duplex,
    private readonly codec: Codec,
  ) {
    super({ allowHalfOpen: true });
    socket.on('data', (d: Buffer) => {
      let out: Buffer[];
      try {
        out = codec.decode(d);
      } catch (err) {
        this.destroy(err as Error);
        return;
      }
      let more = true;
      for (const o of out) {
        this.bytesRead += o.length;
        more = this.push(o) && more;
      }
      if (!more) socket.pause();
    });
    socket.on('end', () => {
      this.gotEnd = true;
      this.push(null);
    });
    socket.on('error', (err) => this.destroy(err));
    socket.on('close', () => {
      if (!this.gotEnd) this.destroy(new Error('connection closed by the server'));
    });
  }

  _read(): void {
    this.socket.resume();
  }

  _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void): void {
    let out: Buffer;
    this.bytesWritten += chunk.length;
    try {
      out = this.codec.encode(chunk);
    } catch (err) {
      cb(err as Error);
      return;
    }
    if (this.socket.write(out)) cb();
    else this.socket.once('drain', () => cb());
  }

  // Chunks that queued up while the socket was busy go out in one write.
  _writev(chunks: { chunk: Buffer }[], cb: (err?: Error | null) => void): void {
    let more = true;
    try {
      this.socket.cork();
      for (const { chunk } of chunks) {
        this.bytesWritten += chunk.length;
        more = this.socket.write(this.codec.encode(chunk));
      }
    } catch (err) {
      cb(err as Error);
      return;
    } finally {
      this.socket.uncork();
    }
    if (more) cb();
    else this.socket.once('drain', () => cb());
  }

  _final(cb: (err?: Error | null) => void): void {
    this.socket.end(() => cb());
  }

  _destroy(err: Error | null, cb: (err: Error | null) => void): void {
    this.socket.destroy();
    cb(err);
  }

  // The HTTP client asks these of its socket.
  setNoDelay(): this {
    return this;
  }
  setKeepAlive(): this {
    return this;
  }
  setTimeout(): this {
    return this;
  }
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
}
