// The demo site over HTTPS, for a phone: Android refuses plain http:// pages, so the device check
// puts a TLS front with the local authority's certificate before the site's own port. The site
// itself stays as it is and counts every request.

import net, { type AddressInfo, type Socket } from "node:net";
import tls from "node:tls";

export interface TlsFront {
  readonly port: number;
  close(): Promise<void>;
}

export async function startTlsFront(
  backendPort: number,
  certificate: { readonly cert: string; readonly key: string },
): Promise<TlsFront> {
  const sockets = new Set<Socket>();
  const keep = (s: Socket): void => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  };
  const server = tls.createServer({ cert: certificate.cert, key: certificate.key }, (client) => {
    const site = net.connect(backendPort, "127.0.0.1");
    keep(site);
    // Either side that ends or fails ends the other.
    client.on("error", () => site.destroy());
    site.on("error", () => client.destroy());
    client.pipe(site).pipe(client);
  });
  server.on("connection", keep);
  // A handshake the phone refuses (the authority not trusted there) ends that connection only.
  server.on("tlsClientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
