/**
 * The baseline of the endpoint benchmarks: a bare node:http server that
 * answers the protocol SDK's client with a fixed tool result and nothing
 * more, so the client's and loopback HTTP's own share of a call is known.
 */
import http from "node:http";

export async function startEchoServer(result: unknown): Promise<{ url: string; close(): Promise<void> }> {
  const echo = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (req.method !== "POST") {
        res.writeHead(405).end();
        return;
      }
      const message = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
        id?: number;
        method: string;
        params?: { protocolVersion?: string };
      };
      if (message.id === undefined) {
        res.writeHead(202).end();
        return;
      }
      const answer =
        message.method === "initialize"
          ? {
              protocolVersion: message.params?.protocolVersion,
              capabilities: { tools: {} },
              serverInfo: { name: "echo", version: "1.0.0" },
            }
          : result;
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ jsonrpc: "2.0", id: message.id, result: answer }));
    });
  });
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  const address = echo.address();
  if (!address || typeof address !== "object") throw new Error("The echo server has no port.");
  return {
    url: `http://127.0.0.1:${address.port}/mcp`,
    close: () => new Promise<void>((resolve) => echo.close(() => resolve())),
  };
}
