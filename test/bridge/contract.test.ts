/*
 * Drives the bridge between a page's handle and the Core's handlers on the in-memory platform.
 * Before every test a fresh core, the full handler set and one window are put in place, and
 * window.page serves as the handle the Shell would use. Calls travel from the handle through
 * bridgeEndpoint to whichever handlers were registered last, so a test swaps in a changed set to
 * see what arrives. Events travel the other way, from sendEvent to the window that
 * setEventTarget's function answers; listeners are looked at after a tick, once delivery has had
 * its turn.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { eventNames, events, operationNames, operations, type Handlers } from '../../bridge/contract';
import { bridgeEndpoint, registerHandlers, sendEvent, setEventTarget, unknownOperationMessage } from '../../core/bridge';
import { handlers } from '../../core/handlers';
import { messages } from '../../core/shop-messages';
import type { MemoryWindow } from '../../platform/memory/host';
import { freshCore, type TestCore } from '../helpers/core';

let core: TestCore;
let window: MemoryWindow;
beforeEach(() => {
  // The core comes first because the window is created by its platform. The handlers are
  // registered again each time since several tests replace some of them, and the replacement would
  // otherwise carry over into the next test.
  core = freshCore();
  registerHandlers(handlers);
  window = core.platform.windows.create({
    bounds: { x: 0, y: 0, width: 800, height: 600 },
    background: '#f3f4f6',
    title: 'Quenmora',
    bridge: bridgeEndpoint,
  }) as MemoryWindow;
  // The target is a function reading the shared variable, so it answers the window of the test now
  // running.
  setEventTarget(() => window);
});

/**
 * Waits one turn of the event loop, by which time promise callbacks queued so far have run.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the table', () => {
  test('the Core has exactly one handler per operation, in the order of the table', () => {
    // Comparing arrays also compares order, so a handler that merely moved within the object fails
    // here.
    assert.deepEqual(Object.keys(handlers), operationNames);
    for (const name of operationNames) assert.equal(typeof handlers[name], 'function', name);
  });

  test('operations take at most three arguments, and the eight events are all there', () => {
    for (const name of operationNames) assert.ok(operations[name].args.length <= 3, name);
    // The names are spelled out rather than taken from the table, so that adding, dropping or
    // reordering an event shows up as a failure.
    assert.deepEqual(eventNames, [
      'onBrowserState',
      'onBrowserTabs',
      'onBrowserError',
      'onBrowserNotice',
      'onShortcut',
      'onExtensionState',
      'onUpdateState',
      'onTransferProgress',
    ]);
    assert.deepEqual(Object.keys(events), eventNames);
  });

  test('the handle offers one function per operation and per event, and nothing else', () => {
    const handle = window.page!;
    assert.deepEqual(Object.keys(handle), [...operationNames, ...eventNames]);
    for (const name of Object.keys(handle)) assert.equal(typeof (handle as Record<string, unknown>)[name], 'function');
    assert.ok(Object.isFrozen(handle));
  });

  test('a handler set with a missing or a foreign operation is refused', () => {
    // Destructuring leaves getState out, and the cast gets the incomplete set past the type
    // checker, which leaves the runtime check to refuse it.
    const { getState: _left, ...missing } = handlers;
    assert.throws(() => registerHandlers(missing as Handlers), /missing getState/);
    assert.throws(() => registerHandlers({ ...handlers, dropTables: () => null } as Handlers), /foreign dropTables/);
  });
});

describe('calls', () => {
  test('arguments arrive in order, copied, and the answer comes back', async () => {
    const seen: unknown[][] = [];
    const shop = { id: 'a', name: 'A' };
    registerHandlers({
      ...handlers,
      moveTab: (...args) => {
        seen.push(args);
        return true;
      },
      // The handler alters the object it was given and then saves the outer one, so the call still
      // succeeds. If the bridge passed the page's own object along, shop.name would read "changed
      // by the Core" at the end.
      saveShop: (given) => {
        seen.push([given]);
        (given as { name: string }).name = 'changed by the Core';
        return handlers.saveShop(shop);
      },
    });
    assert.equal(await window.page!.moveTab('t1', 3), true);
    await window.page!.saveShop(shop);
    assert.deepEqual(seen[0], ['t1', 3]);
    assert.equal(shop.name, 'A', 'the Core never holds the page objects');
  });

  test('the handle passes no more arguments than the table lists', async () => {
    let received: unknown[] = [];
    // The rest parameter records everything that arrives. The table lists one argument for
    // deleteShop, so "b" and "c" must be cut off on the way.
    registerHandlers({ ...handlers, deleteShop: async (...args: unknown[]) => ((received = args), true) } as Handlers);
    await (window.page!.deleteShop as (...args: unknown[]) => Promise<true>)('a', 'b', 'c');
    assert.deepEqual(received, ['a']);
  });

  // The calls are wrapped in functions because this list is built before beforeEach has run, when
  // there is no window yet.
  const failures: { name: string; call: () => Promise<unknown>; message: string }[] = [
    { name: 'a Vietnamese message of a synchronous handler', call: () => window.page!.saveShop({ name: ' ' }), message: messages.needsName },
    { name: 'the message of an asynchronous handler', call: () => window.page!.deleteShop('nobody'), message: messages.notFound },
  ];
  for (const { name, call, message } of failures) {
    test(`a failure carries ${name} unchanged`, async () => {
      await assert.rejects(call(), (error: Error) => error.message === message);
    });
  }

  test('a handler that throws something other than an error still fails with its text', async () => {
    registerHandlers({
      ...handlers,
      clearHistory: () => {
        // A bare string has no message property, yet the page must receive an error whose message
        // is that string.
        throw 'Lịch sử đang bận.';
      },
    });
    await assert.rejects(window.page!.clearHistory(), { message: 'Lịch sử đang bận.' });
  });

  // Apart from "nope", these names are found on any ordinary object through its prototype, so a
  // plain lookup by name would come up with something for them.
  for (const name of ['nope', 'toString', '__proto__', 'constructor']) {
    test(`the endpoint refuses the unknown operation ${name}`, async () => {
      await assert.rejects(bridgeEndpoint.call(name as 'getState', []), { message: unknownOperationMessage });
    });
  }

  test('a failing operation reaches the Shell with its own message', async () => {
    // The list holds an id, yet the expected message is the one asking for at least one shop to be
    // chosen.
    await assert.rejects(window.page!.exportTransferData(['x'], 'mật khẩu'), { message: 'Hãy chọn ít nhất một shop để xuất dữ liệu.' });
  });
});

describe('events', () => {
  test('a removed subscription hears nothing, while a second one to the same event still does', async () => {
    const first: string[] = [];
    const second: string[] = [];
    const removeFirst = window.page!.onShortcut((name) => first.push(name));
    window.page!.onShortcut((name) => second.push(name));
    sendEvent('onShortcut', 'focus-address');
    // The first event must be delivered before the removal, or the first listener could miss it.
    await tick();
    removeFirst();
    // Calling a remover again must do nothing; in particular it must not take away the second
    // subscription.
    removeFirst();
    sendEvent('onShortcut', 'focus-address-new');
    await tick();
    assert.deepEqual(first, ['focus-address']);
    assert.deepEqual(second, ['focus-address', 'focus-address-new']);
  });

  test('the same callback subscribed twice is called twice and removed once per remover', async () => {
    const heard: unknown[] = [];
    const callback = (state: unknown) => heard.push(state);
    const remove = window.page!.onUpdateState(callback);
    window.page!.onUpdateState(callback);
    // One of two subscriptions of the same function goes. Storing callbacks in a set, or removing
    // by callback, would leave none and heard would be empty.
    remove();
    sendEvent('onUpdateState', { checking: true, available: false, downloading: false, ready: false, version: '', percent: 0, error: '' });
    await tick();
    assert.equal(heard.length, 1);
  });

  test('events of one kind arrive in order, with the payload alone', async () => {
    const heard: unknown[] = [];
    window.page!.onBrowserError((payload) => heard.push(payload));
    // The three are sent within one turn, so their order rests on the bridge and not on waits in
    // between.
    for (const message of ['một', 'hai', 'ba']) sendEvent('onBrowserError', { id: 'a', message });
    await tick();
    assert.deepEqual(heard.map((payload) => (payload as { message: string }).message), ['một', 'hai', 'ba']);
  });

  test('a failing listener does not keep the event from the others', async () => {
    const heard: string[] = [];
    const reported: unknown[] = [];
    const consoleError = console.error;
    // The report of the failing listener is caught here. The real console.error returns after the
    // tick, because the listener runs during it, and before the assertions, so that a failed one
    // does not leave it replaced.
    console.error = (error: unknown) => reported.push(error);
    // The failing listener subscribes first, so an uncaught throw would stop delivery before the
    // second one.
    window.page!.onShortcut(() => {
      throw new Error('listener broke');
    });
    window.page!.onShortcut((name) => heard.push(name));
    sendEvent('onShortcut', 'focus-address');
    await tick();
    console.error = consoleError;
    assert.deepEqual(heard, ['focus-address']);
    assert.equal((reported[0] as Error).message, 'listener broke');
  });

  test('events are dropped without a main window, and after it was destroyed', async () => {
    const heard: string[] = [];
    window.page!.onShortcut((name) => heard.push(name));
    // Both ways of having no receiver are tried in turn: a target function that answers null, then
    // one that answers a closed window. Neither send may throw, and window.sent shows that nothing
    // was handed over.
    setEventTarget(() => null);
    sendEvent('onShortcut', 'focus-address');
    setEventTarget(() => window);
    window.close();
    sendEvent('onShortcut', 'focus-address');
    await tick();
    assert.deepEqual(heard, []);
    assert.deepEqual(window.sent, []);
  });
});
