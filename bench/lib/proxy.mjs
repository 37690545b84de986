// A tiny round-robin HTTP proxy for the scale-out runs, in its own process so it does not
// share a thread with the load generator:  node bench/lib/proxy.mjs PORT1 PORT2 ...
// Prints the port it listens on (127.0.0.1) as its first line.
import http from 'node:http';

const ports = process.argv.slice(2).map(Number);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
let next = 0;

const server = http.createServer((req, res) => {
  const port = ports[next++ % ports.length];
  const up = http.request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent }, (r) => {
    res.writeHead(r.statusCode ?? 502, r.headers);
    r.pipe(res);
  });
  up.on('error', () => {
    res.writeHead(502);
    res.end();
  });
  req.pipe(up);
});
server.keepAliveTimeout = 30_000;
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.on('disconnect', () => process.exit(0));
