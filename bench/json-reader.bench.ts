// The reply reader against JSON.parse on the same text: replies of team members of 1 MB and 20 MB.
// Figures are speeds relative to JSON.parse measured in this run (1.00× = as fast).

import { parse as losslessParse } from 'lossless-json';

import { parseJson } from '../app/src/model/json.ts';

function member(i: number): string {
  const id = `KV${100001 + i}`;
  return JSON.stringify({
    associate_id: id,
    upline_id: `KV${100001 + (i >> 1)}`,
    introducer_id: `KV${100001 + Math.floor(i / 3)}`,
    chain_position: i % 2 === 0 ? 'Left' : 'Right',
    associate_name: `Associate Number ${i}`,
    associate_mobile: String(9000000000 + i),
    associate_email: `associate${i}@example.in`,
    associate_address: `${i} Gandhi Road, Sector ${i % 40}, Pune 4110${i % 90}`,
    birth_date: '1990-01-01',
    nominee_name: 'Nominee Name',
    nominee_relation: 'Spouse',
    account_name: '',
    account_no: '',
    bank_name: '',
    bank_branch: '',
    ifsc_code: '',
    pan_card: '',
    aadhar_no: '',
    gstin_no: null,
    total_team: i * 3,
    direct_team: i % 7,
    total_business: 0,
    direct_business: 0,
    associate_status: '1',
  })
    .replace('"total_business":0', `"total_business":${i * 500}.0`)
    .replace('"direct_business":0', `"direct_business":${(i % 9) * 250}.5`);
}

function reply(bytes: number): string {
  const members: string[] = [];
  let size = 60;
  for (let i = 0; size < bytes; i += 1) {
    const one = member(i);
    members.push(one);
    size += one.length + 1;
  }
  return `{"status":true,"message":"${members.length} members","data":[${members.join(',')}]}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function measure(label: string, text: string, rounds: number, withLossless: boolean): void {
  const readers: [string, (text: string) => unknown][] = [
    ['JSON.parse', (t) => JSON.parse(t)],
    ['parseJson', parseJson],
  ];
  if (withLossless) readers.push(['lossless-json', (t) => losslessParse(t)]);
  const times = new Map<string, number[]>(readers.map(([name]) => [name, []]));
  for (let round = 0; round < rounds + 2; round += 1) {
    for (const [name, read] of readers) {
      const ms = time(() => read(text));
      if (round >= 2) times.get(name)!.push(ms); // the first rounds warm up
    }
  }
  const reference = median(times.get('JSON.parse')!);
  console.log(`${label} (${(text.length / 1e6).toFixed(1)} MB, median of ${rounds})`);
  for (const [name] of readers) {
    const ms = median(times.get(name)!);
    console.log(
      `  ${name.padEnd(14)} ${ms.toFixed(1).padStart(8)} ms   ${(reference / ms).toFixed(2)}× JSON.parse`,
    );
  }
}

measure('1 MB reply', reply(1_000_000), 25, true);
measure('20 MB reply', reply(20_000_000), 15, true);
console.log('goal: parseJson at least 0.60× JSON.parse (stretch 0.80×)');
