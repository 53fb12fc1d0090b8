// Serves the Shell page against a simulated Core, for an ordinary browser: node scripts/preview.mjs [port]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.map': 'application/json' };

/** Starts the server on 127.0.0.1 and resolves with its address; the page is at /preview/. */
export async function servePreview(port = 0) {
  // `dist` is a link that a build switches, and it is followed anew at each request, so a running
  // server picks up a later build.
  const dist = path.join(root, 'dist');
  const server = http.createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    // Leading slashes go and a trailing one stays: `/preview/` becomes `dist/preview/`, which the
    // next line completes with index.html.
    const file = path.join(dist, path.normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, ''));
    const target = file.endsWith(path.sep) || pathname.endsWith('/') ? path.join(file, 'index.html') : file;
    // The separator in the prefix keeps a neighbour such as `dist-old` from matching `dist`.
    if (!target.startsWith(dist + path.sep) || !fs.existsSync(target) || fs.statSync(target).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[path.extname(target)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    fs.createReadStream(target).pipe(response);
  });
  // With port 0 the system picks a free port, so the address can be read only once listening has
  // begun.
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${server.address().port}/preview/` };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Runs to its end before the server starts; a failed build throws here, so nothing is served.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const { url } = await servePreview(Number(process.argv[2] ?? 5180));
  console.log(`Bản xem trước của giao diện: ${url}`);
}
