/*
 * Checks the simulated intranet blog from outside, through `fetch` against one demo school that is
 * started once and shared by the tests. `logIn` walks through the login form and returns the raw
 * answer; `session` builds on it and reduces that answer to a cookie header for requests made as a
 * member. Requests without that header count as a guest's. Controls are reset after each test, so
 * a flag set in one does not reach the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoSchool, type DemoSchool } from '../framework';
import { createIntranetBlogSystem } from './intranet_blog';
import { demoIntranetAccount } from './intranet_login';

let school: DemoSchool;
let base: string;

beforeAll(async () => {
  school = await startDemoSchool({ systems: [createIntranetBlogSystem()], log: () => {} });
  base = school.urls.intranet;
});
afterAll(() => school.stop());
afterEach(() => school.resetControls());

/**
 * Keeps the order and any duplicates of the Set-Cookie headers, so the `toEqual` checks below also
 * pin the order in which cookies are set.
 */
const cookieNames = (response: Response) =>
  response.headers.getSetCookie().map((c) => c.slice(0, c.indexOf('=')));

async function logIn(password = demoIntranetAccount.password): Promise<Response> {
  const page = await fetch(`${base}/wp-login.php`);
  // `fetch` keeps no cookies between calls, so the pair is cut out here ("name=value; path=/"
  // becomes "name=value") and sent back by hand. Throws if the login page sets no cookie.
  const testCookie = page.headers.getSetCookie()[0].split(';')[0];
  const form = new FormData();
  for (const [name, value] of [
    ['log', demoIntranetAccount.username],
    ['pwd', password],
    ['wp-submit', 'Anmelden'],
    ['testcookie', '1'],
    ['redirect_to', `${base}/`],
  ])
    form.append(name, value);
  // No content type is given, because `fetch` derives the multipart one with its boundary from the
  // `FormData`. Following the redirect would return the target page's answer and lose the 302 with
  // its cookies.
  return fetch(`${base}/wp-login.php`, {
    method: 'POST',
    body: form,
    headers: { cookie: testCookie },
    redirect: 'manual',
  });
}

/**
 * Logs in anew on each call. If the login fails, the result is an empty string, not an error, so
 * the caller's request would go out without a login cookie.
 */
async function session(): Promise<string> {
  const answer = await logIn();
  return answer.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .filter((c) => c.startsWith('wordpress_logged_in_'))
    .join('; ');
}

describe('the blog engine', () => {
  it('sets its test cookie on the login page, which may not be framed elsewhere', async () => {
    const page = await fetch(`${base}/wp-login.php`);
    expect(cookieNames(page)).toEqual(['wordpress_test_cookie']);
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  it('answers a wrong password with the form again and no further cookie', async () => {
    const answer = await logIn('falsch');
    expect(answer.status).toBe(200);
    expect(cookieNames(answer)).toEqual([]);
    expect(await answer.text()).toContain('id="login_error"');
  });

  it('redirects a correct multipart login to the given address of the site with its cookies', async () => {
    const answer = await logIn();
    expect([answer.status, answer.headers.get('location')]).toEqual([302, `${base}/`]);
    expect(cookieNames(answer)).toEqual(['wordpress_sec_avmr', 'wordpress_logged_in_avmr']);
  });

  it('shows members every post and guests only the public ones', async () => {
    // Reads the total from the header, not the length of the returned page. A missing header would
    // count as 0, since `Number(null)` is 0.
    const count = async (headers: Record<string, string>) =>
      Number((await fetch(`${base}/wp-json/wp/v2/posts`, { headers })).headers.get('x-wp-total'));
    expect([await count({}), await count({ cookie: await session() })]).toEqual([9, 27]);
    // Must come after the counts: with this flag the guest request answers 401.
    school.setControls('intranet', { flags: { closedToGuests: true } });
    expect((await fetch(`${base}/wp-json/wp/v2/posts`)).status).toBe(401);
    expect((await fetch(`${base}/wp-json/wp/v2/pages`)).status).toBe(401);
  });

  // A null code means an empty list is expected. A member sees 27 posts, so at WordPress's usual
  // ten per page (10 + 10 + 7) page 4 is past the end, whereas page 2 of a search without hits is
  // still a 200.
  it.each([
    ['/wp-json/wp/v2/posts?page=4', 400, 'rest_post_invalid_page_number'],
    ['/wp-json/wp/v2/posts?per_page=101', 400, 'rest_invalid_param'],
    ['/wp-json/wp/v2/posts?page=0', 400, 'rest_invalid_param'],
    ['/wp-json/wp/v2/posts?page=2&search=keinTrefferDafuer', 200, null],
  ])('answers %s with %i %s', async (path, status, code) => {
    const answer = await fetch(`${base}${path}`, { headers: { cookie: await session() } });
    expect(answer.status).toBe(status);
    const json = (await answer.json()) as { code?: string };
    if (code) expect(json.code).toBe(code);
    else expect(json).toEqual([]);
  });

  it('writes pure ASCII JSON with entities in titles, and embeds only what a post has', async () => {
    // 30 per page fits the member's 27 posts into one answer, so the checks below see both kinds
    // of post.
    const answer = await fetch(`${base}/wp-json/wp/v2/posts?_embed=true&per_page=30`, {
      headers: { cookie: await session() },
    });
    const text = await answer.text();
    // Tested on the raw text, because `JSON.parse` would turn the escapes back into umlauts.
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    expect(text).toContain('\\u00fc');
    const posts = JSON.parse(text) as Array<{
      title: { rendered: string };
      author: number;
      featured_media: number;
      _embedded?: Record<string, unknown>;
    }>;
    expect(posts[4].title.rendered).toBe('Theater &#038; Musik: Gruppe sucht Verstärkung');
    for (const post of posts) {
      // Author 0 stands for no author, and the embedded entry must then be absent; the same goes
      // for the featured image.
      expect(post._embedded?.author !== undefined).toBe(post.author !== 0);
      expect(post._embedded?.['wp:featuredmedia'] !== undefined).toBe(post.featured_media !== 0);
    }
    // Without these two checks the loop could pass on posts that never exercise the absent case.
    expect(posts.some((p) => p.author === 0)).toBe(true);
    expect(posts.some((p) => p.featured_media === 0)).toBe(true);
  });

  it('sends guests of the site to the login and back; uploads are public', async () => {
    // The location is compared unfollowed; the return address is encoded whole so that it stays a
    // single query parameter.
    const page = await fetch(`${base}/schulorganisation/organisation/`, { redirect: 'manual' });
    expect(page.headers.get('location')).toBe(
      `/wp-login.php?redirect_to=${encodeURIComponent(`${base}/schulorganisation/organisation/`)}`,
    );
    // Sent without a cookie on purpose, as a guest would.
    const pdf = await fetch(`${base}/wp-content/uploads/2026/03/Zeitplan-Sporttag.pdf`);
    expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    const search = await fetch(`${base}/?s=Schulinterne%20Beratung`, {
      headers: { cookie: await session() },
    });
    expect(await search.text()).toContain('Suchergebnisse für: Schulinterne Beratung');
  });
});
