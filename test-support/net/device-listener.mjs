// A simulated device's services, run with `ip netns exec` inside the device's
// namespace. The one argument is JSON, or the path of a file holding it:
//   { "tcp": [554], "http": [80],
//     "udp": [{ "port": 3702, "group": "239.255.255.250", "join": "10.254.40.10",
//               "match": "Probe", "from": "10.254.40.200", "replies": ["<base64>"] }] }
// tcp ports accept and hold connections, http ports answer every request with 200,
// udp listeners answer each datagram holding `match` with every reply, unicast to
// the sender, from `from` when given, and write "heard <port> <address>:<port> <epoch ms>".
// Writes "ready" once everything listens.
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';

const argument = process.argv[2] ?? '{}';
const config = JSON.parse(argument.startsWith('{') ? argument : readFileSync(argument, 'utf8'));
const waits = [];

function listening(server, port, host) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
}

for (const port of config.tcp ?? []) {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.setTimeout(10_000, () => socket.destroy());
  });
  waits.push(listening(server, port, '0.0.0.0'));
}

for (const port of config.http ?? []) {
  const server = http.createServer((request, response) => {
    request.resume();
    response.writeHead(200, { 'content-type': 'text/html', server: 'lab-camera/1.0' });
    response.end('<html><title>camera</title></html>');
  });
  waits.push(listening(server, port, '0.0.0.0'));
}

function bound(socket, port, address) {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.removeListener('error', reject);
      socket.on('error', () => {});
      resolve();
    });
  });
}

for (const listener of config.udp ?? []) {
  const replies = listener.replies.map((reply) => Buffer.from(reply, 'base64'));
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const sender = listener.from ? dgram.createSocket({ type: 'udp4', reuseAddr: true }) : socket;
  socket.on('message', (datagram, from) => {
    if (!datagram.toString('latin1').includes(listener.match)) return;
    process.stdout.write(`heard ${listener.port} ${from.address}:${from.port} ${Date.now()}\n`);
    for (const reply of replies) sender.send(reply, from.port, from.address);
  });
  waits.push(
    (async () => {
      await bound(socket, listener.port, '0.0.0.0');
      socket.addMembership(listener.group, listener.join);
      if (sender !== socket) await bound(sender, 0, listener.from);
    })(),
  );
}

Promise.all(waits).then(
  () => process.stdout.write('ready\n'),
  (error) => {
    process.stderr.write(`${error.stack ?? error}\n`);
    process.exit(1);
  },
);
