// Run inside the workstation namespace: forwards every connection to the unix
// socket argv[2] to 127.0.0.1:argv[3] there. Writes "ready" once listening.
import { rmSync } from 'node:fs';
import net from 'node:net';

const [socketPath, port] = process.argv.slice(2);
rmSync(socketPath, { force: true });
const server = net.createServer((client) => {
  const upstream = net.connect(Number(port), '127.0.0.1');
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', end);
  upstream.on('error', end);
  client.pipe(upstream).pipe(client);
});
server.listen(socketPath, () => process.stdout.write('ready\n'));
