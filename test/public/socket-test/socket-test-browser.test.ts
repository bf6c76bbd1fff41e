/**
 * The socket test page in Chromium against a running hub: a send while disconnected is refused in the
 * page, a connect reaches the product protocol namespace, a quick button's command is acknowledged by
 * the hub, and a data box that holds no object is refused before anything is sent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type ConsoleHub, findChromium, startConsoleHub, waitUntil } from '../../browser-harness.js';

const executable = findChromium();

// The suite carries its skip reason as text, so a machine without Chromium reports why nothing
// ran, and `executable!` in the hook is used only when a browser was found.
describe('socket test page in the browser', { skip: executable ? false : 'no Chromium on this machine' }, () => {
  let hub: ConsoleHub;
  before(async () => {
    hub = await startConsoleHub(executable!);
  });
  after(async () => {
    // When the hub fails to start, `hub` is still undefined here, and the `?.` keeps the start
    // error from being joined by a second one.
    await hub?.close();
  });

  test('refuses a send while disconnected, then connects, sends a quick command and shows its answer', async () => {
    await hub.signIn('/os');
    const page = await hub.context.newPage();
    await page.goto(`${hub.base}/socket-test.html`);
    // Reads the log box anew on each call, so every check sees the log as it stands then.
    const responses = () => page.inputValue('#response-log');
    assert.equal(await page.inputValue('#base-url'), hub.base, 'the base URL is the page origin');
    assert.equal((await page.textContent('#status'))?.trim(), 'Disconnected');

    await page.click('#send');
    assert.match(await responses(), /\] ERROR\nSocket is not connected\./);
    assert.doesNotMatch(await responses(), /SEND /, 'nothing sent while disconnected');

    // Both fields are emptied so that the connect has to fall back to the page's own origin and
    // the default namespace.
    await page.fill('#base-url', '');
    await page.fill('#namespace', '');
    await page.click('#connect');
    await waitUntil(async () => (await page.textContent('#status'))?.trim() === 'Connected', 'the page to connect to the protocol namespace');
    assert.match(await responses(), /\] SOCKET\nConnected: \S+/);

    await page.click('#quick-buttons button:has-text("Capabilities")');
    await waitUntil(async () => (await responses()).includes('ACK GET_PROTOCOL_CAPABILITIES'), 'the hub to acknowledge the capabilities command');
    const log = await responses();
    assert.match(log, /SEND GET_PROTOCOL_CAPABILITIES\n\{\n {2}"id": "req-\d+-1",\n {2}"type": "GET_PROTOCOL_CAPABILITIES",\n {2}"data": \{\}\n\}/);
    // The SEND entry above holds the same kind of id, so the log is cut at the ACK first;
    // otherwise the match could succeed on the request alone.
    const ack = log.slice(log.indexOf('ACK GET_PROTOCOL_CAPABILITIES'));
    assert.match(ack, /"id": "req-\d+-1"/, 'the answer names the command it answers');

    await page.fill('#command-data', '5');
    await page.click('#send');
    await waitUntil(async () => (await responses()).includes('JSON value must be an object.'), 'the page to refuse a number as data');
    assert.match(await responses(), /ERROR\nInvalid JSON: JSON value must be an object\./);
    // The log still holds the earlier capabilities command, so one SEND is the expected count and
    // a second would be the refused data going out.
    assert.equal((await responses()).match(/SEND /g)?.length, 1, 'the refused data was not sent');
    await page.close();
  });
});
