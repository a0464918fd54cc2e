// The ceiling: a ws server with the same options as the tracking endpoint that only counts the
// messages it receives.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({
  host: '127.0.0.1',
  port: 0,
  maxPayload: 64 * 1024,
  perMessageDeflate: false,
});
let received = 0;
wss.on('connection', (socket) => {
  socket.on('message', () => {
    received++;
  });
  socket.on('error', () => {});
});
wss.on('listening', () => {
  const address = wss.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.send!({ type: 'listening', url: `ws://127.0.0.1:${port}` });
});
process.on('message', (message: { type: string }) => {
  if (message.type === 'count') process.send!({ type: 'count', received });
});
