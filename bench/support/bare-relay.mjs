// The anchor of the chat relay bench: a bare `ws` server that relays the same
// frames between the same pairs and nothing else — no storage, no checks, an
// immediate acknowledgement. Prints {port} and runs until stdin closes.
import { WebSocketServer } from 'ws';

const byUser = new Map();
let relayed = 0;
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const f = JSON.parse(String(data));
    if (f.type === 'login') {
      byUser.set(f.uid, ws);
      ws.send(JSON.stringify({ type: 'login', uid: f.uid }));
    } else if (f.type === 'say') {
      byUser.get(f.to_uid)?.send(JSON.stringify({ ...f, messageId: ++relayed }));
      ws.send(JSON.stringify({ type: 'sendCallback', cmid: f.cmid, messageId: 1 }));
    }
  });
});
wss.on('listening', () => process.stdout.write(JSON.stringify({ port: wss.address().port }) + '\n'));
process.stdin.on('end', () => wss.close(() => process.exit(0)));
process.stdin.resume();
