/*
 * Runs an HTTP relay between the app and the demo intranet and checks in a browser how the app
 * shows a post whose content carries foreign HTML. The app gets the relay's address as its
 * intranet address, so its intranet requests pass through here and on to the real demo server.
 * Replies to post requests are read whole, changed and sent anew, while other replies are streamed
 * through. The test then opens the changed post and looks at its markup, its width, its links and
 * how it closes.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { configFromDemoUrls } from '../host/start';
import { expect, shotsInBothThemes, test } from './fixtures';

const FEATURED = 'Sport- und Spieltag der ganzen Schule';

/** What a post's editor (or whoever took over the account) put in front of the post's text. */
const HOSTILE_LEAD = `<p>Vorweg: <a href="#main-tab-panel-3">Zum Abschnitt am Ende</a></p>
<dialog open><p>Offener Dialog aus dem Beitrag</p></dialog>
<div class="ion-page"><p>Block mit der Klasse einer Seite</p></div>
<p><a href="#main-tab-panel-3">Nochmals zum Abschnitt</a></p>
<p><input type="password" placeholder="Passwort hier eingeben"> <button>Anmelden</button></p>
<p><textarea cols="300">breit</textarea></p>
<svg width="3000" height="60"><rect width="3000" height="60" fill="orange"/></svg>
<hr width="3000">`;
/**
 * The heading carries the id that both links in the lead point to, so one click can show where
 * such a link lands.
 */
const HOSTILE_END = '<h2 id="main-tab-panel-3">Abschnitt am Ende</h2><p>Schluss.</p>';

/**
 * The demo intranet behind a relay that puts hostile HTML around the newest post's content;
 * everything else passes unchanged, its addresses turned to the relay's.
 */
async function hostileRelay(target: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const upstream = new URL(target);
  // Filled only after listen, as the port is unknown before. The handler reads it per request,
  // when it is already set.
  let self = '';
  const server: Server = createServer((incoming, outgoing) => {
    // The host header names the upstream, and identity encoding keeps the reply uncompressed,
    // since the JSON below is parsed as plain text.
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: incoming.url,
        method: incoming.method,
        headers: { ...incoming.headers, host: upstream.host, 'accept-encoding': 'identity' },
      },
      (answer) => {
        const headers = { ...answer.headers };
        // A redirect naming the upstream would lead the app past the relay.
        if (headers.location) headers.location = headers.location.replaceAll(upstream.host, self);
        const posts = (incoming.url ?? '').startsWith('/wp-json/wp/v2/posts');
        if (!posts || answer.statusCode !== 200) {
          outgoing.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(outgoing);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          // Decoded only after joining, since a chunk may end in the middle of a multi-byte
          // character such as "ü".
          let body = Buffer.concat(chunks).toString('utf8');
          const list = JSON.parse(body) as {
            title: { rendered: string };
            content: { rendered: string };
          }[];
          for (const post of list) {
            if (!post.title.rendered.includes('Sport- und Spieltag')) continue;
            post.content.rendered = HOSTILE_LEAD + post.content.rendered + HOSTILE_END;
          }
          body = JSON.stringify(list).replaceAll(upstream.host, self);
          // The old length no longer fits the longer body; without either header Node frames the
          // reply itself.
          delete headers['content-length'];
          delete headers['transfer-encoding'];
          outgoing.writeHead(200, headers);
          outgoing.end(body);
        });
      },
    );
    forward.on('error', () => {
      outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  self = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `http://${self}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections, so ending them lets its callback come.
        server.closeAllConnections();
      }),
  };
}

test('a post with hostile HTML stays a post: no dialog, no fields, links tappable, Escape closes it', async ({
  page,
  school,
  launchApp,
}, testInfo) => {
  const relay = await hostileRelay(school.urls.intranet);
  try {
    // The relay's address stands after the spread and so replaces the demo's own intranet address.
    await launchApp({
      host: {
        appConfig: {
          ...configFromDemoUrls(school.urls, school.sntp?.port),
          intranetBaseUrl: relay.url,
        },
      },
    });
    await page.getByRole('tab', { name: /^Intranet/ }).click();
    await expect(page.getByTestId('intranet-featured')).toContainText(FEATURED);
    await page.getByTestId('intranet-featured').click();
    const article = page.locator('.intranet-detail-screen');
    const content = article.locator('.intranet-html');
    await expect(content.getByText('Offener Dialog aus dem Beitrag')).toBeVisible();

    // The dialog's text is an ordinary paragraph; no field or button passes for the app's own.
    await expect(content.locator('dialog, input, textarea, button, [class]')).toHaveCount(0);
    // The app's own id stays the app's.
    expect(await page.locator('[id="main-tab-panel-3"]').count()).toBeLessThanOrEqual(1);
    // The link still names the id without the prefix, so the click below reaches this heading only
    // if the app maps one to the other.
    await expect(content.locator('h2', { hasText: 'Abschnitt am Ende' })).toHaveId(
      'user-content-main-tab-panel-3',
    );
    // Nothing runs off the screen.
    const [scrollWidth, clientWidth] = await content.evaluate((box) => [
      box.scrollWidth,
      box.clientWidth,
    ]);
    // The 3000 wide drawing and rule would make scrollWidth exceed clientWidth if they were not
    // held in.
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    await shotsInBothThemes(page, testInfo, 'hostile-post');

    // The link below the block with a page's class can be tapped and jumps within the post.
    await content.getByRole('link', { name: 'Nochmals zum Abschnitt' }).click();
    await expect(content.getByRole('heading', { name: 'Abschnitt am Ende' })).toBeInViewport();

    // Escape closes the post.
    await page.keyboard.press('Escape');
    await expect(article).toHaveCount(0);
    await expect(page.getByTestId('intranet-featured')).toBeVisible();
  } finally {
    await relay.stop();
  }
});
