// Asks for a profile again and again, one request at a time on one kept-alive connection, for
// SECONDS, and prints the median and the 90th percentile of the reply times in microseconds as
// JSON. It runs in a process of its own, so that what the benchmark itself does (reading big
// replies) does not show in its times. Settings: URL (of the profile operation), TOKEN, BODY.
import { Agent, request } from 'node:http';

const url = process.env.URL ?? '';
const body = process.env.BODY ?? '';
const seconds = Number(process.env.SECONDS ?? '3');
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const headers = {
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  authorization: `Bearer ${process.env.TOKEN ?? ''}`,
  'accept-encoding': 'gzip, deflate, br',
};

function once(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request(url, { method: 'POST', agent, headers }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`profile answered ${res.statusCode}`));
        else resolve(Number(process.hrtime.bigint() - started) / 1000);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const times: number[] = [];
const end = performance.now() + seconds * 1000;
while (performance.now() < end) times.push(await once());
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))] ?? NaN;
console.log(JSON.stringify({ count: times.length, p50Us: at(0.5), p90Us: at(0.9) }));
agent.destroy();
