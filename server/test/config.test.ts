// Settings from the environment: the defaults serve the demo, and a wrong value stops the start
// with a message that names the setting.
import { describe, expect, it } from 'vitest';
import { SettingsError, readSettings, repoRoot } from '../src/config.js';

describe('settings', () => {
  it('serves the embedded demo by default', () => {
    const s = readSettings({});
    // Fields not named here are ignored by toMatchObject, so a new setting does not break this
    // test but is not covered by it either. The data folder is joined to repoRoot without a slash,
    // so repoRoot must end in one.
    expect(s).toMatchObject({
      port: 8080,
      dataDir: `${repoRoot}data`,
      database: { kind: 'sqlite', file: `${repoRoot}data/kavro.sqlite` },
      secret: undefined,
      demoPassword: 'kavro-demo',
      demoPasswordIsDefault: true,
      smsDriver: 'outbox',
      corsOrigins: [],
      trustProxy: false,
      maxConnections: 10_000,
      connectionsPerAddress: 256,
      webDir: `${repoRoot}app/dist`,
      sessionDays: 30,
      directIncomePercent: 10,
      incomeTaxPercent: 5,
      planSettings: [],
      readDatabaseUrl: undefined,
      poolMax: 10,
      queueMax: 1000,
      preparedStatements: true,
    });
  });

  it('reads every setting', () => {
    // The values differ from the defaults, so a setting that was ignored would show. The secret
    // has 40 characters, above the minimum of 32, and a queue of 0 is accepted as a real value and
    // not taken as missing.
    const s = readSettings({
      PORT: '9090',
      DATA_DIR: '/srv/kavro',
      DATABASE_URL: 'postgres://kavro@db/kavro',
      KAVRO_SECRET: 'k'.repeat(40),
      DEMO_PASSWORD: 'another-demo',
      SMS_DRIVER: 'http',
      SMS_HTTP_URL: 'https://sms.example/send',
      CORS_ORIGINS: 'http://localhost:8081/, http://10.0.0.5:8081',
      TRUST_PROXY: '1',
      DIRECT_INCOME_PERCENT: '12.5',
      DATABASE_READ_URL: 'postgres://kavro@replica/kavro',
      DATABASE_POOL_MAX: '40',
      DATABASE_QUEUE_MAX: '0',
      DATABASE_PREPARED_STATEMENTS: 'off',
    });
    // The origins are split at the comma, trimmed, and lose a trailing slash, as browsers send an
    // origin without one. TRUST_PROXY becomes the number 1, not true, and planSettings names the
    // plan percentage that was set in the environment.
    expect(s).toMatchObject({
      port: 9090,
      dataDir: '/srv/kavro',
      database: { kind: 'postgres', url: 'postgres://kavro@db/kavro' },
      demoPasswordIsDefault: false,
      smsDriver: 'http',
      corsOrigins: ['http://localhost:8081', 'http://10.0.0.5:8081'],
      trustProxy: 1,
      directIncomePercent: 12.5,
      planSettings: ['DIRECT_INCOME_PERCENT'],
      readDatabaseUrl: 'postgres://kavro@replica/kavro',
      poolMax: 40,
      queueMax: 0,
      preparedStatements: false,
    });
  });

  // Both false and 0 switch the trust off, and another whole number stays a number of proxies.
  // Anything else is read as a list, where spaces around the commas are dropped and a subnet stays
  // as written.
  it.each([
    ['false', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.2, 10.0.1.0/24,::1', ['10.0.0.2', '10.0.1.0/24', '::1']],
  ])('takes TRUST_PROXY=%j as %j', (value, trust) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // Each row gives an environment and the whole message it must cause. "80a" is not cut down to
  // 80, and 5.555 is within 0 to 100 but has too many decimals, while 12.5 was accepted above. A
  // /33 subnet is refused because an IPv4 address has 32 bits. The replica address is refused when
  // given alone, because the default database is SQLite.
  it.each([
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535, not "80a".'],
    [
      { DATABASE_URL: 'mysql://x' },
      'DATABASE_URL must start with postgres://, postgresql:// or sqlite:.',
    ],
    [{ SMS_DRIVER: 'pigeon' }, 'SMS_DRIVER must be outbox, console or http, not "pigeon".'],
    [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT must be auto, pretty or json, not "xml".'],
    [
      { SMS_DRIVER: 'http' },
      'SMS_DRIVER=http needs SMS_HTTP_URL, the gateway address (http:// or https://).',
    ],
    [{ KAVRO_SECRET: 'short' }, 'KAVRO_SECRET must be at least 32 characters long.'],
    [{ DEMO_PASSWORD: 'abc' }, 'DEMO_PASSWORD must be at least 8 characters long.'],
    [
      { INCOME_TAX_PERCENT: '5.555' },
      'INCOME_TAX_PERCENT must be a percentage from 0 to 100, not "5.555".',
    ],
    [
      { TRUST_PROXY: 'true' },
      'TRUST_PROXY=true would let any client choose the address that its limits are counted by. Set the number of proxies in front of the service (such as 1) or their addresses (such as 10.0.0.2,10.0.1.0/24).',
    ],
    [
      { TRUST_PROXY: '10.0.0.2, loopback' },
      'TRUST_PROXY must be false, a number of proxies, or a comma-separated list of proxy addresses or subnets; "loopback" is none of these.',
    ],
    [
      { TRUST_PROXY: '10.0.0.0/33' },
      'TRUST_PROXY must be false, a number of proxies, or a comma-separated list of proxy addresses or subnets; "10.0.0.0/33" is none of these.',
    ],
    [
      { CONNECTIONS_PER_ADDRESS: '-1' },
      'CONNECTIONS_PER_ADDRESS must be a whole number from 0 to 1000000, not "-1".',
    ],
    [
      { DATABASE_READ_URL: 'postgres://kavro@replica/kavro' },
      'DATABASE_READ_URL must be a postgres:// address of a replica of the PostgreSQL database in DATABASE_URL.',
    ],
    [
      { DATABASE_URL: 'postgres://db/k', DATABASE_POOL_MAX: '0' },
      'DATABASE_POOL_MAX must be a whole number from 1 to 1000, not "0".',
    ],
    [
      { DATABASE_PREPARED_STATEMENTS: 'maybe' },
      'DATABASE_PREPARED_STATEMENTS must be on or off, not "maybe".',
    ],
  ])('refuses %j', (env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws. Passing an error
    // object compares the full message, whereas a plain string would accept a part of it.
    expect(() => readSettings(env)).toThrow(new SettingsError(message));
  });
});
