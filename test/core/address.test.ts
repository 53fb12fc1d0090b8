import assert from 'node:assert/strict';
import { test } from 'node:test';
import { defaultHomeAddress, normalizeAddress, searchAddress } from '../../core/browsing/address';

const cases: [given: unknown, expected: string][] = [
  [undefined, defaultHomeAddress],
  [null, defaultHomeAddress],
  ['', defaultHomeAddress],
  ['   \t ', defaultHomeAddress],
  ['shopee.vn', 'https://shopee.vn'],
  ['  shopee.vn/cart?x=1  ', 'https://shopee.vn/cart?x=1'],
  ['seller.tiktok.com#orders', 'https://seller.tiktok.com#orders'],
  ['my_shop-1.co.uk', 'https://my_shop-1.co.uk'],
  ['x.y', `${searchAddress}x.y`],
  ['HTTPS://Shopee.VN', 'https://shopee.vn/'],
  ['http://example.com/a b', 'http://example.com/a%20b'],
  ['file:///home/a/b.html', 'file:///home/a/b.html'],
  ['about:blank', 'about:blank'],
  ['chrome-extension://abcdefghijklmnopabcdefghijklmnop/options.html', 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/options.html'],
  // A parser reads these as addresses of the schemes "shop.vn:" and "localhost.vn:"; they are hosts with ports.
  ['shop.vn:8080/x', 'https://shop.vn:8080/x'],
  ['LocalHost.VN:3000', 'https://LocalHost.VN:3000'],
  // This computer and the local network, over http, with or without a port and a path.
  ['localhost', 'http://localhost'],
  ['localhost:3000', 'http://localhost:3000'],
  ['LOCALHOST:3000/don-hang?x=1', 'http://LOCALHOST:3000/don-hang?x=1'],
  ['127.0.0.1:8801/orders', 'http://127.0.0.1:8801/orders'],
  ['192.168.1.1', 'http://192.168.1.1'],
  ['10.0.0.5#cai-dat', 'http://10.0.0.5#cai-dat'],
  // Still searches: not four octets, an octet past 255, a name that only starts like one.
  ['192.168.1', `${searchAddress}192.168.1`],
  ['300.1.1.1', `${searchAddress}300.1.1.1`],
  ['1.2.3.4.5', `${searchAddress}1.2.3.4.5`],
  ['localhostx', `${searchAddress}localhostx`],
  ['localhost giày', `${searchAddress}localhost%20gi%C3%A0y`],
  ['hello world', `${searchAddress}hello%20world`],
  ['abc', `${searchAddress}abc`],
  ['giày nam', `${searchAddress}gi%C3%A0y%20nam`],
  ['mailto:a@b.vn', `${searchAddress}mailto%3Aa%40b.vn`],
  ['javascript:alert(1)', `${searchAddress}javascript%3Aalert(1)`],
  ['a&b=c?', `${searchAddress}a%26b%3Dc%3F`],
  [42, `${searchAddress}42`],
];

for (const [given, expected] of cases) {
  test(`normalizeAddress(${JSON.stringify(given)})`, () => {
    assert.equal(normalizeAddress(given), expected);
  });
}
