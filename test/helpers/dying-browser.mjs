// Stands in for a profile browser (see dying.ts): runs the real one, relays its DevTools pipe, and at the
// first message that matches the mark kills its whole process group, itself included, before that
// message goes on. It writes the `killed` file first, so that the next launches are the real browser.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

const [real, markText, killed, ...args] = process.argv.slice(2);
/** `{ step: 'spawned' }`, or a message: `to` the browser (a command) or the Core (an answer, an event), by method and a text it holds. */
const mark = JSON.parse(markText);

const die = () => {
  fs.writeFileSync(killed, mark.step);
  process.kill(-process.pid, 'SIGKILL');
};

const child = spawn(real, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
child.once('exit', (code) => process.exit(code ?? 1));
if (mark.step === 'spawned') child.once('spawn', die);

/** Passes NUL-ended messages from one end to the other, dying at the marked one. */
function relay(from, to, direction) {
  let buffer = '';
  from.setEncoding('utf8');
  from.on('data', (chunk) => {
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\0')) >= 0) {
      const text = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (mark.to === direction && text.includes(`"method":"${mark.method}"`) && text.includes(mark.holding ?? '')) die();
      to.write(`${text}\0`);
    }
  });
  from.on('end', () => to.end());
}

relay(new net.Socket({ fd: 3, readable: true, writable: false }), child.stdio[3], 'browser');
relay(child.stdio[4], new net.Socket({ fd: 4, readable: false, writable: true }), 'core');
