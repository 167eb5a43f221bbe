import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { createApp } from './app';
import { configFromEnv } from './settings';
import { callers } from './testing';

const tmp = () => mkdtempSync(join(tmpdir(), 'kovra-data-'));

describe('configuration from the environment', () => {
  test('defaults: loopback address 5180, ./data, and a key made once with owner-only access', () => {
    const cwd = tmp();
    const c = configFromEnv({}, cwd);
    expect(c).toMatchObject({ host: '127.0.0.1', port: 5180, dataDir: join(cwd, 'data') });
    expect(c.settings.publicUrl).toBe('http://127.0.0.1:5180');
    expect(c.settings.corsOrigins).toEqual([]);
    const file = join(cwd, 'data', 'secret.key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(configFromEnv({}, cwd).settings.key?.equals(c.settings.key ?? Buffer.alloc(0))).toBe(true);
  });

  test('PORT, HOST, DATA_DIR, SECRET_KEY and CORS_ORIGINS override', () => {
    const dir = tmp();
    const c = configFromEnv(
      {
        PORT: '8080',
        HOST: '0.0.0.0',
        DATA_DIR: dir,
        SECRET_KEY: 'ab'.repeat(32),
        CORS_ORIGINS: 'https://a.example, https://b.example/',
      },
      tmp(),
    );
    expect(c).toMatchObject({ host: '0.0.0.0', port: 8080, dataDir: dir });
    expect(c.settings.key?.toString('hex')).toBe('ab'.repeat(32));
    expect(c.settings.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(readdirSync(dir)).toEqual([]);
  });

  test.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ SECRET_KEY: 'too-short' }, /SECRET_KEY/],
  ])('%j is refused with what was expected', (env, message) => {
    expect(() => configFromEnv(env, tmp())).toThrow(message);
  });

  test('without SMTP a reset mail lands in the outbox, readable by the owner only', async () => {
    const cwd = tmp();
    const c = configFromEnv({}, cwd);
    const app = createApp(new Database(':memory:'), { ...c.settings, logger: false });
    const { call, register } = callers(app);
    await register('ann@example.com');
    await call('POST', '/auth/forgot', null, { email: 'ann@example.com' });
    await new Promise((r) => setTimeout(r, 50));
    const outbox = join(cwd, 'data', 'outbox');
    const [name] = readdirSync(outbox);
    expect(name).toMatch(/\.eml$/);
    const file = join(outbox, name ?? '');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const eml = readFileSync(file, 'utf8');
    expect(eml).toContain('To: ann@example.com');
    expect(eml).toMatch(/http:\/\/127\.0\.0\.1:5180\/account\/reset#[A-Za-z0-9_-]{43}/);
    await app.close();
  });
});
