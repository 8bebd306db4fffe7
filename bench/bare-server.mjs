// The floor for the start benchmark: a bare HTTP server on loopback that prints its address.
import http from 'node:http';

const server = http.createServer((_req, res) => res.end('ok'));
server.listen(0, '127.0.0.1', () => {
  console.log(`Cuewright UI: http://127.0.0.1:${server.address().port}/`);
});
