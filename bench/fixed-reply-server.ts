// The reference of the profile benchmark: a bare node:http server that reads each request body and
// answers with fixed bytes (REPLY_BODY, with the headers in REPLY_HEADERS as JSON), no routing,
// database or checks. It is started like the service, in a process of its own, on PORT.
import { createServer } from 'node:http';

const body = process.env.REPLY_BODY ?? '';
const headers = JSON.parse(process.env.REPLY_HEADERS ?? '{}') as Record<string, string>;
const port = Number(process.env.PORT);

const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, headers);
    response.end(body);
  });
});
server.listen(port, '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
