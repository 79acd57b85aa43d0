import { describe, expect, it } from 'vitest';
import type { SimSystem } from './framework';
import { json } from './framework';
import { startDemo } from './demo';

const echo = (name: string): SimSystem => ({ name, handle: () => json({ name }) });

describe('startDemo', () => {
  it('serves every demo system and the extra ones, each on its own origin', async () => {
    const demo = await startDemo({ extraSystems: [echo('probe')], log: () => {} });
    try {
      expect(Object.keys(demo.urls)).toEqual(
        expect.arrayContaining(['push', 'companion', 'probe']),
      );
      expect(new Set(Object.values(demo.urls)).size).toBe(Object.keys(demo.urls).length);
      expect(await (await fetch(`${demo.urls.probe}/`)).json()).toEqual({ name: 'probe' });
      expect((await fetch(`${demo.urls.companion}/version.json`)).status).toBe(200);
    } finally {
      await demo.stop();
    }
  });

  it('refuses two systems of one name', async () => {
    await expect(startDemo({ extraSystems: [echo('companion')] })).rejects.toThrow(
      'Zwei Systeme heissen "companion".',
    );
  });
});
