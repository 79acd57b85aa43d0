import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfigOverrides, USAGE } from './start';

const FILE = 'my-hosts.json';

describe('a --config file', () => {
  // The `push` and `transportStops` rows hold only texts and still fail: a fixed shape needs every
  // built-in field, so leaving some out is refused like a wrong type.
  it.each([
    ['{"kaschusoBaseUrl": 5}', '„kaschusoBaseUrl“ muss ein Text sein.'],
    ['{"kaschusoBaseURL": "https://k.test"}', 'unbekannter Schlüssel „kaschusoBaseURL“'],
    ['{"gisyBaseUrl": null}', '„gisyBaseUrl“ muss ein Text sein.'],
    ['{"deviceAuthDemoConfirm": "ja"}', '„deviceAuthDemoConfirm“ muss true oder false sein.'],
    ['{"push": {"projectId": "x"}}', '„push“ muss die Form des eingebauten Werts haben'],
    ['{"phoneNumbers": {"secretariat": 41}}', '„phoneNumbers“ muss die Form'],
    ['{"transportStops": [{"name": "A", "stationId": "1"}]}', '„transportStops“ muss die Form'],
    ['[]', 'enthält kein JSON-Objekt.'],
    ['{"gisyBaseUrl": ', 'ist kein gültiges JSON.'],
  ])('refuses %s, naming the field', (text, message) => {
    // `toThrow` with a string looks for a substring, so one call checks the file's name and the
    // next the reason.
    expect(() => parseConfigOverrides(text, FILE)).toThrow(`Konfigurationsdatei ${FILE}`);
    expect(() => parseConfigOverrides(text, FILE)).toThrow(message);
  });

  // `extra` passes because `phoneNumbers` takes texts under any names; the other nested values
  // must match the built-in fields exactly.
  it('takes the fields of the app configuration in their own form', () => {
    const text = JSON.stringify({
      kaschusoBaseUrl: 'https://k.test',
      deviceAuthDemoConfirm: true,
      phoneNumbers: { secretariat: '+41 32 000 00 00', extra: '143' },
      transportStops: [{ name: 'A', stationId: '1', limit: 4 }],
      push: { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: '' },
    });
    expect(parseConfigOverrides(text, FILE)).toEqual(JSON.parse(text));
  });
});

describe('node host/start.ts', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velunor-start-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // A real process is needed because `main` runs only when `start.ts` is the entry script; the
  // import above yields just its exports. A child killed by the timeout has a null status and
  // fails the status checks.
  const start = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'host/start.ts', ...args], {
      encoding: 'utf8',
      timeout: 30_000,
    });

  it('prints its usage for --help, and names every option', () => {
    const run = start('--help');
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe(USAGE);
    for (const option of ['--port', '--data-dir', '--no-demo', '--config', '--task-interval'])
      expect(USAGE).toContain(option);
  });

  // The paths are built in functions because this table is evaluated before `beforeAll` has set
  // `dir`.
  it.each([
    ['missing', async () => join(dir, 'fehlt.json'), 'nicht gefunden.'],
    [
      'misspelt',
      async () => {
        const path = join(dir, 'tippfehler.json');
        await writeFile(path, '{"kaschusoBaseURL": "https://k.test"}');
        return path;
      },
      'unbekannter Schlüssel „kaschusoBaseURL“',
    ],
  ])(
    'stops at a %s config file with a German message before the data folder is touched',
    async (_case, file, message) => {
      const path = await file();
      const dataDir = join(dir, 'daten');
      const run = start('--no-demo', '--port', '0', '--data-dir', dataDir, '--config', path);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`Velunor konnte nicht starten: Konfigurationsdatei ${path}`);
      expect(run.stderr).toContain(message);
      // The system's own error text must not leak through: `readConfigFile` turns ENOENT into
      // „nicht gefunden“.
      expect(run.stderr).not.toMatch(/ENOENT|no such file/);
      // Holds only while `main` reads the config file before it claims the data folder.
      expect(existsSync(dataDir)).toBe(false);
    },
  );

  // Root reads files whatever their mode, so the refusal could not be provoked.
  it.skipIf(process.getuid?.() === 0)('says so when the config file may not be read', async () => {
    const path = join(dir, 'geschuetzt.json');
    // Valid, empty overrides, so only the permission can stop this start.
    await writeFile(path, '{}');
    await chmod(path, 0o000);
    const run = start('--no-demo', '--port', '0', '--data-dir', join(dir, 'd2'), '--config', path);
    expect(run.stderr).toContain(`Konfigurationsdatei ${path} nicht lesbar (keine Berechtigung).`);
  });
});

describe('./velunor', () => {
  let stubs: string;
  beforeAll(async () => {
    // npm and npx that only note they were called: the usage must come without either.
    stubs = await mkdtemp(join(tmpdir(), 'velunor-stubs-'));
    for (const tool of ['npm', 'npx']) {
      await writeFile(join(stubs, tool), `#!/bin/sh\necho "$0 $*" >> "${stubs}/called"\nexit 1\n`);
      // Without the execute bit the PATH lookup would pass over the stub and find the real tool.
      await chmod(join(stubs, tool), 0o755);
    }
  });
  afterAll(async () => {
    await rm(stubs, { recursive: true, force: true });
  });

  const velunor = (...args: string[]) =>
    spawnSync('./velunor', args, {
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, PATH: `${stubs}:${process.env.PATH ?? ''}` },
    });

  it('prints its usage for start --help without building, and names every option of the README', () => {
    const help = velunor('start', '--port', '9', '--help');
    expect([help.status, help.stderr]).toEqual([0, '']);
    // The stubs create `called` on their first run, so its absence shows neither ran.
    expect(existsSync(join(stubs, 'called'))).toBe(false);
    const wrong = velunor('starten');
    expect(wrong.status).toBe(2);
    // An unknown command gets the same usage text, but on stderr and with status 2.
    expect(wrong.stderr).toBe(help.stdout);
    const documented = new Set(readFileSync('README.md', 'utf8').match(/--[a-z][a-z-]+/g));
    // node's own option, and the one that prints this line.
    documented.delete('--import');
    documented.delete('--help');
    // The opening bracket ties the match to the usage's own notation, as in `[--port N]`, not to a
    // mention elsewhere in the text.
    for (const option of documented) expect(help.stdout).toContain(`[${option}`);
  });
});
