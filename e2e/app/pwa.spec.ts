import { expect, test, type Page } from '@playwright/test';

const PICTURES = [
  'bird.png',
  'icon.png',
  'salt.png',
  'pepper.png',
  'opening_page_background.png',
  'namovex.png',
  'namovex_white.png',
  'google_icon.png',
  'blank_qr_code.png',
  'cursor.png',
  'quiz_intro.png',
];

async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

test('the page paints the splash picture before any script has run', async ({ page }) => {
  await page.route(/\.js(\?|$)/, (route) => route.abort());
  await page.goto('/');
  const root = page.locator('#root');
  await expect(root).toHaveCSS('background-color', 'rgb(35, 105, 169)');
  await expect(root).toHaveCSS('background-image', /\/assets\/graphics\/opening_page_background\.png/);
  const box = await root.boundingBox();
  expect(box).toEqual({ x: 0, y: 0, ...page.viewportSize() });
});

test('the manifest, its icons and every picture are served', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'NamoVex', display: 'standalone', orientation: 'portrait' });
  const icons = (manifest.icons as { src: string; sizes: string; purpose: string }[]).map((icon) => icon.src);
  expect(manifest.icons).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ sizes: '192x192' }),
      expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
    ]),
  );
  for (const path of [...icons, ...PICTURES.map((name) => `assets/graphics/${name}`)]) {
    const response = await request.get(`/${path}`);
    expect(response.status(), path).toBe(200);
    expect(response.headers()['content-type'], path).toBe('image/png');
  }
  const licenses = await (await request.get('/licenses.json')).json();
  expect(licenses).toEqual(
    expect.arrayContaining([expect.objectContaining({ name: 'react', license: 'MIT' })]),
  );
});

test('once opened, the app starts offline from its cached shell, and the cloud is never cached', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const cached = await cachedUrls(page);
  expect(cached).toEqual(
    expect.arrayContaining(['/index.html', '/licenses.json', '/assets/graphics/bird.png']),
  );
  const wasm = cached.find((path) => path.endsWith('.wasm'));
  expect(wasm).toBeDefined();
  expect(cached.filter((path) => /^\/(v0|v1|health|dev|identitytoolkit|securetoken)/.test(path))).toEqual([]);

  // A cloud route opened in a controlled page reaches the server instead of the app shell.
  const health = await page.goto('/health');
  expect(health?.headers()['content-type']).not.toContain('text/html');

  await page.goto('/');
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveTitle('NamoVex');
  await expect(page.locator('#root > *').first()).toBeAttached();
  const wasmStatus = await page.evaluate(async (path) => (await fetch(path)).status, wasm!);
  expect(wasmStatus).toBe(200);
});
