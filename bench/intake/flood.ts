/**
 * The flood of `bench:intake`, in a process of its own: ATTACKERS connections to HOST:PORT, each
 * declaring a body of DECLARED_MB and sending all of it but the last byte, and coming back as soon
 * as the server has closed it, until its standard input ends. Prints what it did as JSON.
 *
 *   tsx bench/intake/flood.ts HOST PORT ATTACKERS DECLARED_MB
 */
import { connect } from 'node:net';

const [host, portText, attackersText, declaredText] = process.argv.slice(2);
const port = Number(portText);
const body = Buffer.alloc(Math.round(Number(declaredText) * 1024 * 1024) - 1, 0x20);
const head = `POST /api/mysql-bridge HTTP/1.1\r\nHost: ${host}:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length + 1}\r\n\r\n`;
const made = { connections: 0, answered: 0, seconds: 0 };
let running = true;
const open = new Set<ReturnType<typeof connect>>();

/**
 * One attacker: a connection that declares a large body, sends all of it but the last byte, and
 * comes back as soon as the server has closed it. Counts the connections it made.
 */
function attacker(): Promise<void> {
  return new Promise((resolve) => {
    const once = () => {
      if (!running) return resolve();
      made.connections++;
      let answered = false;
      const socket = connect(port, host, () => {
        socket.write(head);
        socket.write(body);
      });
      open.add(socket);
      socket.on('data', () => {
        if (!answered) made.answered++;
        answered = true;
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        open.delete(socket);
        setImmediate(once);
      });
    };
    once();
  });
}

const started = performance.now();
const attackers = Array.from({ length: Number(attackersText) }, attacker);
process.stdin.resume();
process.stdin.on('end', () => {
  running = false;
  made.seconds = (performance.now() - started) / 1000;
  // A server that holds the connections would keep them until its time limit.
  for (const socket of open) socket.destroy();
  void Promise.all(attackers).then(() => {
    process.stdout.write(JSON.stringify(made));
  });
});
