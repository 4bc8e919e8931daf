/*
 * Drives the settings store with recognisable made-up secrets and then searches the real log file
 * for them. The log level is put into the environment before the logger loads, and the logger and
 * store come in by dynamic import after that, so debug lines are written. Each test sets and reads
 * values through several methods, flushes the logger and only then reads the file. Both tests read
 * the same log, so each has marker words of its own.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';

// The one logger reads its level when it is first imported.
vi.hoisted(() => {
  process.env.LOG_LEVEL = 'debug';
});

const { logger } = await import('../../main/logger.js');
const { userDataPath } = await import('../../main/core/user-data.js');
const { makeSettings, removeSettingsFixtures } = await import('../helpers/settings-fixture.js');

afterAll(() => removeSettingsFixtures());

it('no log line shows the values of accounts or activeAccountId, at debug level', async () => {
  const { handler, root } = makeSettings();
  // Each value contains SECRET, so the check for that word also catches a value that was logged in
  // part.
  const tokens = ['access-SECRET-1', 'refresh-SECRET-2', 'auth-SECRET-3', 'active-SECRET-id', 'access-SECRET-4', 'access-SECRET-5'];
  handler.set('accounts', { a1: { id: 'a1', username: 'steve', accessToken: tokens[0], refreshToken: tokens[1], authToken: tokens[2] } });
  handler.set('activeAccountId', tokens[3]);
  handler.get('accounts');
  handler.get('accounts.a1.accessToken');
  handler.get('activeAccountId');
  handler.set('accounts.a1.accessToken', tokens[4]);
  handler.updateMultiple({ accounts: { a1: { id: 'a1', accessToken: tokens[5] } }, activeAccountId: tokens[3], 'general.theme': 'visible-THEME-marker' });
  handler.getAll();
  handler.debugDumpSettings();
  handler.exportSettings(join(root, 'export.json'));
  // Without the flush, lines could still be on their way to the file and the absence checks would
  // prove little.
  await logger.flush();

  const log = readFileSync(join(userDataPath(), 'logs', 'launcher.log'), 'utf8');
  // The log did get the debug lines, values of other keys included, so the absence below means something.
  expect(log).toContain('[Settings] Settings dump start');
  expect(log).toContain('visible-THEME-marker');
  expect(log).toContain('[Settings] Setting saved: accounts.a1.accessToken');
  for (const token of tokens) expect(log).not.toContain(token);
  expect(log).not.toContain('SECRET');
  expect(existsSync(join(root, 'export.json'))).toBe(true);
  // The exported file must leave the account values out as well, not just the log.
  expect(readFileSync(join(root, 'export.json'), 'utf8')).not.toContain('SECRET');
});

it('no log line shows a setting whose key names a token or secret, however it is reached, at debug level', async () => {
  const { handler } = makeSettings();
  // TOKEN in capitals occurs in the values and not in the key names, so the case-sensitive check
  // at the end still allows names such as `authToken` in the log.
  const secrets = { authToken: 'srv-TOKEN-aa11', refreshToken: 'ses-TOKEN-bb22', clientSecret: 'cli-TOKEN-cc33', password: 'pw-TOKEN-dd44', nested: 'deep-TOKEN-ee55' };
  handler.set('serverSettings.s1.authToken', secrets.authToken);
  handler.set('session', { refreshToken: secrets.refreshToken, startedAt: 5 });
  handler.set('session.refreshToken', secrets.refreshToken);
  handler.get('serverSettings.s1.authToken');
  handler.get('session');
  handler.updateMultiple({ 'integrations.clientSecret': secrets.clientSecret, 'proxy.password': secrets.password, 'general.theme': 'visible-THEME-2' });
  // The nested secret sits in an object inside an array, so hiding has to reach below the top
  // level, while `ram` beside it must still be logged.
  handler.setServerSettings('s2', { authToken: secrets.authToken, ram: '4G', extra: { list: [{ accessToken: secrets.nested }] } } as never);
  handler.getServerSettings('s2');
  handler.debugDumpSettings();
  await logger.flush();

  const log = readFileSync(join(userDataPath(), 'logs', 'launcher.log'), 'utf8');
  expect(log).toContain('visible-THEME-2');
  // Presence flags and other members of the same records still show.
  expect(log).toContain('startedAt');
  expect(log).toContain('"4G"');
  expect(log).not.toContain('TOKEN');
});
