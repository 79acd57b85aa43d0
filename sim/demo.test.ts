/*
 * Starts the demo school on real loopback ports and checks it from outside, over HTTP. The cases
 * cover one origin for each system, the refusal of duplicate names, and the pages behind the app's
 * drawer links. Each demo that starts is stopped in a `finally` block, so a failed expectation
 * leaves no servers listening.
 */
import { describe, expect, it } from 'vitest';
import { configFromDemoUrls } from '../host/start';
import { installConfig } from '../src/config';
import { drawerSections } from '../src/screens/intranet_screen_controller';
import type { SimSystem } from './framework';
import { json } from './framework';
import { startDemo } from './demo';

const echo = (name: string): SimSystem => ({ name, handle: () => json({ name }) });

describe('startDemo', () => {
  it('serves every demo system and the extra ones, each on its own origin', async () => {
    const demo = await startDemo({ extraSystems: [echo('probe')], log: () => {} });
    try {
      // The list need not be complete: optional systems add their own names once their modules
      // exist.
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

  // The name check runs before any port is opened, so there is no demo to stop here.
  it('refuses two systems of one name', async () => {
    await expect(startDemo({ extraSystems: [echo('companion')] })).rejects.toThrow(
      'Zwei Systeme heissen "companion".',
    );
  });

  it('answers every address the intranet drawer opens in the app with a titled page', async () => {
    const demo = await startDemo({ log: () => {} });
    try {
      installConfig(configFromDemoUrls(demo.urls));
      const links = drawerSections().flatMap((section) =>
        section.items.flatMap((item) => ('url' in item && !item.external ? [item.url] : [])),
      );
      // Without this, an empty link list would skip the loop and pass.
      expect(links.length).toBeGreaterThan(1);
      for (const link of links) {
        const response = await fetch(link);
        // Comparing the link along with the status makes a failure name the address.
        expect({ link, status: response.status }).toEqual({ link, status: 200 });
        expect(await response.text()).toMatch(/<title>[^<]+<\/title>/);
      }
    } finally {
      await demo.stop();
    }
  });
});
