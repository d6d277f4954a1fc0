/** A socket file nobody listens on: what a killed instance leaves behind. */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export async function staleSocket(address: string): Promise<void> {
  fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
  fs.rmSync(address, { force: true });
  const srv = net.createServer().listen(address);
  await new Promise((r) => srv.once('listening', r));
  // A second name keeps the file when the server closes (closing removes the first).
  fs.linkSync(address, address + '.keep');
  await new Promise((r) => srv.close(r));
  fs.renameSync(address + '.keep', address);
}
