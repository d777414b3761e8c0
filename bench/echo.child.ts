import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

// The baseline of the delivery benchmark: a bare WebSocket server on the same library as the
// cloud's gateway, in a process of its own as the cloud is, sending each frame straight back.

if (!process.send) throw new Error('echo.child.ts is forked');
const send = process.send.bind(process);
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 }, () => {
  send({ port: (server.address() as AddressInfo).port });
});
server.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
});
process.on('message', () => {
  server.close(() => process.exit(0));
  for (const c of server.clients) c.terminate();
});
