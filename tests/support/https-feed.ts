/** A release feed on 127.0.0.1 over https with a certificate made for the test (trusted through NODE_EXTRA_CA_CERTS). */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

export interface FeedServer {
  url: string;
  caFile: string;
  /**
   * Request paths in arrival order, including those answered with 404; the server keeps appending
   * to this same array.
   */
  requests: string[];
  /** Replaces what the feed answers. */
  publish(version: string, payload: Buffer, opts?: { badChecksum?: boolean }): void;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlith-feed-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Node matches an IP host against the certificate's subjectAltName, not its CN, so the IP entry
  // is required. `-nodes` leaves the key unencrypted, so it loads without a passphrase.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  // The handler reads `feed` and `payload` at each request, so `publish` takes effect without a
  // restart.
  let feed = '{}';
  let payload: Buffer = Buffer.alloc(0);
  const requests: string[] = [];
  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/latest.json') return res.writeHead(200, { 'Content-Type': 'application/json' }).end(feed);
    // The file name is ignored: an address from an earlier version gets the latest payload.
    if (req.url?.startsWith('/download/')) return res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(payload);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const url = `https://127.0.0.1:${port}`;
  return {
    url: `${url}/latest.json`,
    caFile: cert,
    requests,
    publish(version, bytes, opts = {}) {
      payload = Buffer.from(bytes);
      // With `badChecksum` the digest is well formed but belongs to other bytes, so only a
      // comparison with the download reveals it.
      const sha512 = createHash('sha512').update(opts.badChecksum ? Buffer.from('other') : bytes).digest('base64');
      feed = JSON.stringify({ version, url: `${url}/download/Quenlith-${version}.AppImage`, sha512 });
    },
    close: () => new Promise<void>((r) => {
      // `close` calls back only once every connection has ended, so a kept-alive client could
      // otherwise delay it.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}
