/**
 * A test bed for the school-administration client: the demo school's administration on two
 * loopback origins, its time server, and the node platform with a headless web view (real
 * Chromium unless a test passes its own).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoSchool, type DemoSchool } from '../../sim/framework';
import { demoStudent } from '../../sim/demo_student';
import { createKaschusoSystem } from '../../sim/systems/kaschuso';
import type { KaschusoStats } from '../../sim/systems/kaschuso';
import { startSntpServer, type SntpServer } from '../../sim/systems/sntp';
import { installConfig } from '../config';
import { installPlatform, type Platform } from '../platform';
import type {
  HeadlessWebView,
  HeadlessWebViewFactory,
  HeadlessWebViewOptions,
} from '../platform/headless_web_view';
import { createNodePlatform } from '../platform/node/index';
import { NodeHeadlessWebViewFactory } from '../platform/node/headless_web_view';
import { closeChromium } from '../platform/node/chromium';
import { SecureStorageService } from '../services/secure_storage_service';

/** Counts what the login asks of the web-view platform, around any factory. */
export class CountingFactory implements HeadlessWebViewFactory {
  /**
   * Raised before the inner factory is asked, so a creation that fails is counted although its
   * view never gets into `views`.
   */
  created = 0;
  /**
   * Counts both ways of clearing: a view created with `clearStorageFirst` and a direct call of
   * `clearAllCookiesAndStorage`.
   */
  cleared = 0;
  readonly views: HeadlessWebView[] = [];
  /**
   * `inner` can be reassigned, so a test may exchange the real factory later while the counts go
   * on.
   */
  constructor(public inner: HeadlessWebViewFactory) {}
  async create(options: HeadlessWebViewOptions): Promise<HeadlessWebView> {
    this.created++;
    if (options.clearStorageFirst) this.cleared++;
    const view = await this.inner.create(options);
    this.views.push(view);
    return view;
  }
  async clearAllCookiesAndStorage(): Promise<void> {
    this.cleared++;
    await this.inner.clearAllCookiesAndStorage();
  }
}

export interface KaschusoTestbed {
  school: DemoSchool;
  sntp: SntpServer;
  platform: Platform;
  factory: CountingFactory;
  storage: SecureStorageService;
  stats(): Promise<KaschusoStats>;
  saveDemoCredentials(password?: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the servers, points the config at them and then installs the platform. Config and
 * platform are installed for the whole process, so a second test bed takes the place of the first
 * for code that looks them up.
 */
export async function startKaschusoTestbed(
  options: { headless?: HeadlessWebViewFactory } = {},
): Promise<KaschusoTestbed> {
  const school = await startDemoSchool({ systems: createKaschusoSystem(), log: () => undefined });
  const sntp = await startSntpServer();
  // Both servers must be running by now, because their addresses and the time server's port are
  // known only after the start.
  installConfig({
    kaschusoBaseUrl: school.urls.kaschuso,
    kaschusoFrontendUrl: school.urls.kaschuso_frontend,
    sntpServer: `127.0.0.1:${sntp.port}`,
  });
  // Each test bed gets a directory of its own, so data kept there by one is not found by the next.
  const dataDir = await mkdtemp(join(tmpdir(), 'velunor-kaschuso-'));
  const factory = new CountingFactory(options.headless ?? new NodeHeadlessWebViewFactory());
  // Passed as the override, the counting wrapper stands between the platform and the real factory
  // and sees what the login asks for.
  const platform = await createNodePlatform({ dataDir, overrides: { headlessWebView: factory } });
  installPlatform(platform);
  const storage = new SecureStorageService();
  return {
    school,
    sntp,
    platform,
    factory,
    storage,
    stats: async () => (await school.action('kaschuso', 'stats')) as KaschusoStats,
    // Another password can be given to act out a login with a wrong one; user name and
    // one-time-code secret stay those of the demo student.
    async saveDemoCredentials(password = demoStudent.kaschusoPassword) {
      await storage.saveKaschusoCredentials(demoStudent.kaschusoUser, password);
      await storage.saveKaschusoTotpSecret(demoStudent.totpSecret);
    },
    async stop() {
      // Chromium is closed only when the default factory was used; whoever passes a factory also
      // ends what it started.
      if (!options.headless) await closeChromium();
      await school.stop();
      await sntp.stop();
      // The directory goes last, when browser and servers have stopped; `force` lets the call
      // succeed even if it is already gone.
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
