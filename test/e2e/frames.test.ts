// The frames of a shown page on the real engine: a page that moves by itself gets few of them, input
// brings every frame back, and a view hidden and shown again draws its page again.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { WebView } from '../../platform/port';
import { nextEvent, startHost, type StartedHost } from '../helpers/host';
import { until } from '../helpers/program';
import { pngPixel, serveSite, type Site } from '../helpers/sites';

let host: StartedHost;
let site: Site;
const bounds = { x: 40, y: 100, width: 800, height: 500 };

before(async () => {
  site = await serveSite({
    // A box that never stops moving at the bottom; a key turns the page green.
    '/moving': `<title>Động</title><style>
      html, body { margin: 0; height: 100%; background: rgb(255, 255, 255); }
      .box { position: fixed; left: 0; bottom: 0; width: 80px; height: 80px; background: rgb(0, 0, 255); animation: go 1s linear infinite alternate; }
      @keyframes go { to { transform: translateX(600px); } }
    </style><div class="box"></div>
    <script>addEventListener('keydown', (event) => { document.body.style.background = 'rgb(0, 200, 0)'; document.title = 'phím ' + event.key; });</script>`,
  });
  host = await startHost();
  // Each picture the overlay draws is handed to its canvas: the Shell page counts them.
  await host.page.evaluate(() => {
    const scope = globalThis as unknown as {
      __pictures: number;
      ImageBitmapRenderingContext: { prototype: { transferFromImageBitmap: (bitmap: unknown) => void } };
    };
    scope.__pictures = 0;
    const transfer = scope.ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
    scope.ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (bitmap: unknown) {
      if (bitmap) scope.__pictures++;
      return transfer.call(this, bitmap);
    };
  });
});

after(async () => {
  await host.stop();
  await site.close();
});

const pictures = () => host.page.evaluate(() => (globalThis as unknown as { __pictures: number }).__pictures);
const pixel = async (x: number, y: number) => pngPixel(await host.page.screenshot({ clip: { x, y, width: 1, height: 1 } }), 0, 0).rgb;
const near = (rgb: number[], want: number[]) => rgb.every((value, index) => Math.abs(value - want[index]!) < 24);
const top = { x: bounds.x + 300, y: bounds.y + 40 };

let view: WebView;

test('a page that moves by itself is drawn with few frames, and a key typed in it is drawn at once', async () => {
  view = host.platform.engine.session('persist:shop-frames').createWebView({ window: host.window, background: '#ffffff' });
  view.setBounds(bounds);
  view.setVisible(true);
  await view.loadUrl(`${site.origin}/moving`);
  await until(() => pixel(top.x, top.y), (rgb) => near(rgb, [255, 255, 255]), 'the page is drawn');
  // Left alone, the moving page is pictured a few times a second, not at the engine's rate.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const before = await pictures();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const alone = ((await pictures()) - before) / 2;
  assert.ok(alone >= 1 && alone <= 12, `frames per second with nobody at the page: ${alone}`);
  // The page still takes the keyboard, and what the key did is drawn.
  await host.page.mouse.click(top.x, top.y);
  const typed = nextEvent<[string]>(view.on, 'page-title-updated', (title) => title === 'phím x');
  await host.page.keyboard.press('x');
  await typed;
  await until(() => pixel(top.x, top.y), (rgb) => near(rgb, [0, 200, 0]), 'the key’s answer is drawn', 5000);
});

test('a view hidden and shown again draws its page again', async () => {
  view.setVisible(false);
  await until(() => pixel(top.x, top.y), (rgb) => !near(rgb, [0, 200, 0]), 'the hidden view is not drawn');
  view.setVisible(true);
  await until(() => pixel(top.x, top.y), (rgb) => near(rgb, [0, 200, 0]), 'the view shown again draws its page', 5000);
  view.destroy();
});

test('a view shown again draws its last frame at once, before any new one comes', async () => {
  // The overlay alone, given one red frame: no engine sends it another.
  const place = (visible: boolean) =>
    host.page.evaluate(
      ([visible, bounds]) => (globalThis as any).__quenmoraSurface({ kind: 'place', id: 9001, bounds, visible }),
      [visible, { x: 900, y: 100, width: 200, height: 150 }] as const,
    );
  await place(true);
  await host.page.evaluate(async () => {
    const canvas = new OffscreenCanvas(200, 150);
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'rgb(255, 0, 0)';
    context.fillRect(0, 0, 200, 150);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    (globalThis as any).__quenmoraSurface({ kind: 'frame', id: 9001, data: btoa(String.fromCharCode(...bytes)) });
  });
  await until(() => pixel(1000, 175), (rgb) => near(rgb, [255, 0, 0]), 'the frame is drawn');
  await place(false);
  await until(() => pixel(1000, 175), (rgb) => !near(rgb, [255, 0, 0]), 'the hidden view is not drawn');
  await place(true);
  // Without it the view would stay empty until a new frame, which never comes here.
  await until(() => pixel(1000, 175), (rgb) => near(rgb, [255, 0, 0]), 'its last frame is drawn again', 2000);
  await host.page.evaluate(() => (globalThis as any).__quenmoraSurface({ kind: 'remove', id: 9001 }));
});
