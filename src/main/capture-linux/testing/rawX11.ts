/**
 * Test support: a connection to a local test X server that speaks the X
 * protocol itself over the server's socket, so the test helpers that paint
 * the screen need no X client program. Only a server that asks for no
 * authorisation (a bare Xvfb) takes it.
 */
import net from "node:net";

export interface RawX11Connection {
  socket: net.Socket;
  /** The next `bytes` bytes the server sends. */
  take(bytes: number): Promise<Buffer>;
  root: number;
  idBase: number;
  idMask: number;
}

/** Connects to display `:N`, little-endian, protocol 11.0. */
export async function connectRawX11(display: string): Promise<RawX11Connection> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`${display} is not a local X display.`);
  const socket = net.connect(`/tmp/.X11-unix/X${number}`);
  let buffered = Buffer.alloc(0);
  let onData: (() => void) | null = null;
  let failure: Error | null = null;
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    onData?.();
  });
  socket.on("error", (error) => {
    failure = error;
    onData?.();
  });
  const take = (bytes: number) =>
    new Promise<Buffer>((resolve, reject) => {
      const attempt = () => {
        if (failure) return reject(failure);
        if (buffered.length < bytes) return;
        onData = null;
        const out = buffered.subarray(0, bytes);
        buffered = buffered.subarray(bytes);
        resolve(out);
      };
      onData = attempt;
      attempt();
    });

  const setup = Buffer.alloc(12);
  setup.write("l", 0, "latin1");
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  const head = await take(8);
  const extra = await take(head.readUInt16LE(6) * 4);
  if (head[0] !== 1) {
    socket.destroy();
    throw new Error(`The X server refused the connection: ${extra.toString("latin1").trim()}`);
  }
  // Offsets below count from the end of the 8-byte head.
  const vendorLength = extra.readUInt16LE(24 - 8);
  const formats = extra[29 - 8]!;
  return {
    socket,
    take,
    root: extra.readUInt32LE(40 - 8 + Math.ceil(vendorLength / 4) * 4 + formats * 8),
    idBase: extra.readUInt32LE(4),
    idMask: extra.readUInt32LE(8),
  };
}
