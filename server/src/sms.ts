// Sending text messages: to an outbox file (the default, read by people and browser tests), to the
// console, or to an HTTP gateway.
import { appendFile, chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from './config.js';
import { RESET_LIFETIME_TEXT } from './services.js';

export interface SmsSender {
  readonly name: string;
  send(to: string, text: string): Promise<void>;
}

export const OUTBOX_FILE = 'sms-outbox.jsonl';

function line(to: string, text: string): string {
  return `${JSON.stringify({ to, text, at: new Date().toISOString() })}\n`;
}

export function outboxSender(dataDir: string): SmsSender {
  const file = join(dataDir, OUTBOX_FILE);
  let ready: Promise<void> | undefined;
  return {
    name: `outbox (${file})`,
    async send(to, text) {
      ready ??= (async () => {
        await mkdir(dataDir, { recursive: true, mode: 0o700 });
        // The file holds passwords: owner only, also when it was made by hand.
        await appendFile(file, '', { mode: 0o600 });
        await chmod(file, 0o600);
      })();
      await ready;
      await appendFile(file, line(to, text), { mode: 0o600 });
    },
  };
}

function consoleSender(): SmsSender {
  return {
    name: 'console',
    send(to, text) {
      process.stdout.write(`SMS ${line(to, text)}`);
      return Promise.resolve();
    },
  };
}

function httpSender(url: string, token: string | undefined): SmsSender {
  return {
    name: `http gateway (${new URL(url).origin})`,
    async send(to, text) {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`The SMS gateway answered HTTP ${response.status}.`);
    },
  };
}

export function smsSender(
  settings: Pick<Settings, 'smsDriver' | 'dataDir' | 'smsHttpUrl' | 'smsHttpToken'>,
): SmsSender {
  switch (settings.smsDriver) {
    case 'outbox':
      return outboxSender(settings.dataDir);
    case 'console':
      return consoleSender();
    case 'http':
      return httpSender(settings.smsHttpUrl ?? '', settings.smsHttpToken);
  }
}

/** The texts of the messages, word for word: people and tests read passwords out of them. */
export const smsText = {
  reset: (password: string) =>
    `KAVRO: your new password is ${password}. It expires in ${RESET_LIFETIME_TEXT} unless used.`,
  changed: () => 'Your KAVRO password was changed.',
  welcome: (name: string, id: string, password: string) =>
    `KAVRO: welcome ${name}. Your associate ID is ${id} and your password is ${password}.`,
};
