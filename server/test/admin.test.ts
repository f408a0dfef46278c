// The operator commands, run as a person would: clear output, clear refusals, exit codes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { USAGE, runAdmin } from '../src/admin.js';
import { listEpins } from '../src/org/epins.js';
import { DIALECTS, makeFixture, openWorld } from './helpers.js';
import type { TestWorld } from './helpers.js';

describe.each(DIALECTS)('admin on $name', (dialect) => {
  let world: TestWorld;
  let out: string[];
  let err: string[];
  let opened: number;

  const run = (...args: string[]) =>
    runAdmin(args, { out: (line) => out.push(line), err: (line) => err.push(line) }, async () => {
      opened += 1;
      // The command closes what it opened; the suite's database must outlive it.
      return { ...world.services, database: { ...world.services.database, close: async () => {} } };
    });

  beforeEach(async () => {
    world = await openWorld(dialect);
    await makeFixture(world);
    out = [];
    err = [];
    opened = 0;
  });
  afterEach(() => world.close());

  it('issues E-pins and prints their IDs', async () => {
    expect(
      await run('epin', 'issue', '--owner', ' kv100003', '--count=3', '--value', '1000.00'),
    ).toBe(0);
    expect(out).toHaveLength(3);
    for (const id of out) expect(id).toMatch(/^EP[A-Z2-9]{8}$/);
    expect(err).toEqual(['Issued 3 E-pins of 1000.00 to KV100003:']);
    const pins = await listEpins(world.services.database.db, 'KV100003', false);
    expect(pins.map((p) => [p.epin_id, p.pin_value, p.product_code]).sort()).toEqual(
      out.map((id) => [id, 100_000, 'KVG1000']).sort(),
    );
  });

  it('shows an associate with its numbers masked', async () => {
    expect(await run('associate', 'show', 'kv100001')).toBe(0);
    const text = out.join('\n');
    expect(text).toContain('KV100001\n  Name:       Asha Rao');
    expect(text).toContain('  Team:       5 in the downline, 3 introduced');
    expect(text).toContain('  PAN:        XXXXXX234K');
    expect(text).toContain('  E-pins:     2 unused, 5 used');
    for (const secret of ['ABCPR1234K', '234567890123', '123456789012'])
      expect(text).not.toContain(secret);
  });

  it('resets a password by SMS without printing it', async () => {
    expect(await run('password', 'reset', 'KV100002')).toBe(0);
    const password = world.sms.lastPassword('9800000002');
    expect(err).toEqual(['Sent a new password for KV100002 to ******0002 (memory).']);
    expect([...out, ...err].join('\n')).not.toContain(password);
  });

  it.each([
    [[], 2, USAGE],
    [['help'], 0, USAGE],
    [
      ['epin', 'issue', '--owner', 'KV100001', '--count', '0', '--value', '500'],
      2,
      '--count must be a whole number from 1 to 1000.',
    ],
    [
      ['epin', 'issue', '--owner', 'KV100001', '--count', '2', '--value', '5,00'],
      2,
      '--value must be an amount in rupees such as 500 or 1000.00.',
    ],
    [['epin', 'issue', '--owner', 'KV100001', '--count', '2'], 2, '--value is required.'],
    [
      ['epin', 'issue', '--owner', 'KV100001', '--count', '2', '--value', '500', '--colour', 'red'],
      2,
      'Unknown option --colour.',
    ],
    [
      ['epin', 'issue', '--owner', 'KV999999', '--count', '2', '--value', '500'],
      1,
      'admin: No associate has the ID KV999999.',
    ],
    [['associate', 'show'], 2, 'associate show takes one associate ID.'],
    [['associate', 'show', 'KV999999'], 1, 'admin: No associate has the ID KV999999.'],
    [['password', 'reset', 'KV999999'], 1, 'admin: No associate has the ID KV999999.'],
    [['epin', 'burn'], 2, 'Unknown command "epin burn".'],
  ])('%j exits %i', async (args, status, text) => {
    expect(await run(...args)).toBe(status);
    expect([...out, ...err].join('\n')).toContain(text);
    // A command refused for its words never touches the database.
    if (status === 2) expect(opened).toBe(0);
  });
});
