/**
 * The admin panel's driver integrations page: its forms as the server renders them (field kinds,
 * defaults, the hidden Home Assistant sensor properties, an instance whose key left the catalogue),
 * a form post answered with a redirect back and a flash, and in Chromium the Roku discovery and the
 * Apple TV PIN dialog (a PIN of three digits is refused without a request).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { findChromium, launchTestBrowser, type TestBrowser } from '../../browser-harness.js';
import { DeviceManager, setDeviceManager } from '../../../src/core/device-manager.js';
import { IntegrationCatalog, setIntegrationCatalog } from '../../../src/drivers/catalog/integration-catalog.js';
import { resolveCatalogDirectories } from '../../../src/drivers/catalog/directories.js';
import { DRIVER_INTEGRATIONS } from '../../../src/drivers/builtin-integrations.js';
import type { IntegrationDefinition } from '../../../src/drivers/catalog/types.js';
import { loadDriverIntegrationConfig, updateDriverIntegrationConfig } from '../../../src/drivers/instances/instance-store.js';
import { setAppleTvPairingDeps } from '../../../src/controllers/os/driver-integrations/pairing.js';
import { runtimeKind, setRokuDiscovery } from '../../../src/controllers/admin/driver-integrations.js';

const executable = findChromium();
/**
 * Both constants are settled while the module loads, because the skip option is read when the
 * Chromium test is registered, before any hook runs. False lets the test run; a string skips it
 * and is printed as the reason.
 */
const skipBrowser = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

/**
 * A made-up driver with a property for each case the forms must handle: required text with a
 * placeholder, a number with a default, a boolean whose default is true, and a boolean with no
 * default at all. The assertions below depend on these exact values, such as 4998 for the port.
 */
const LAMP: IntegrationDefinition = {
  key: 'TEST_LAMP',
  name: 'Test Lamp',
  description: 'A lamp on the bench',
  driverType: 'python',
  driverPath: '',
  properties: [
    { key: 'ip', label: 'IP address', type: 'text', required: true, placeholder: '10.0.0.x' },
    { key: 'port', label: 'Port', type: 'number', defaultValue: 4998 },
    { key: 'dimmable', label: 'Dimmable', type: 'boolean', defaultValue: true },
    { key: 'inverted', label: 'Inverted', type: 'boolean' },
  ],
};
/**
 * Takes a real definition from the built-in list, so the page is tested with the properties the
 * program ships. The exclamation mark only quiets the type checker: a key removed from the list
 * would put undefined into the catalogue.
 */
const pick = (key: string) => DRIVER_INTEGRATIONS.find((row) => row.key === key)!;

let hub: Hub;
/**
 * Filled by the pairing stubs and read by the Chromium test. It is not reset between tests, so the
 * exact counts there hold only while no other test starts a pairing.
 */
const pairCalls: string[] = [];

// The hub has to start first, since its root is the base of the catalogue directories. The
// instances are stored last, when the catalogue and the device manager they belong to are in
// place.
before(async () => {
  hub = await startHub();
  const root = hub.root;
  // Replaces the full catalogue with four known entries. OLD_THING is left out on purpose, which
  // makes gone-1 an instance without a definition. All directory bases lie under the hub's own
  // root, so the test does not look for drivers in the real working directory.
  setIntegrationCatalog(
    new IntegrationCatalog({
      builtIns: [LAMP, pick('HOME_ASSISTANT'), pick('ROKU'), pick('APPLE_TV')],
      directories: () => resolveCatalogDirectories({ cwd: join(root, 'cwd'), runtimeRoot: root, applicationRoot: join(root, 'app'), resourcesPath: join(root, 'res') }),
    }),
  );
  setDeviceManager(new DeviceManager());
  await signInNewOwner(hub);
  // The callback ignores the current list and returns a new one, so the store holds exactly these
  // four rows. lamp-1 leaves out port, dimmable and inverted, so their defaults must show; ha-1
  // carries a sensor property that the form hides; atv-1 has MRP credentials but none for
  // Companion.
  await updateDriverIntegrationConfig(() => [
    { id: 'lamp-1', key: 'TEST_LAMP', name: 'Hall lamp', enabled: false, properties: { ip: '10.0.0.9' } },
    { id: 'ha-1', key: 'HOME_ASSISTANT', name: 'Home', enabled: true, properties: { baseUrl: 'http://ha.local:8123', accessToken: 'tok', includeSensorEntityIds: 'sensor.kept' } },
    { id: 'gone-1', key: 'OLD_THING', name: '', enabled: true, properties: { ip: '1.2.3.4' } },
    { id: 'atv-1', key: 'APPLE_TV', name: 'Den Apple TV', enabled: true, properties: { ip: '10.0.0.30', mrpCredentials: 'm' } },
  ]);
  setRokuDiscovery(async () => [{ ip: '10.0.0.61', port: 8060, name: 'Bedroom Roku', serial: 'YJ00AB' }]);
  // Stands in for the pairing calls to a real Apple TV. The finish stub logs the PIN before it
  // checks it, so a wrong PIN would also appear in pairCalls and fail the exact comparison in the
  // Chromium test.
  setAppleTvPairingDeps({
    startAppleTvPairing: async (key, ip, protocol) => void pairCalls.push(`start ${key} ${ip} ${protocol}`),
    finishAppleTvPairing: async (key, pin) => {
      pairCalls.push(`finish ${key} ${pin}`);
      if (pin !== '1234') throw new Error('wrong PIN');
      return { protocol: 'companion', credentials: 'cred-c' };
    },
    pyatvProbeDevice: async () => ({ services: [] }),
  });
});

// The replacements are module-wide, so each is cleared with null. The hub is closed with optional
// chaining because this hook can also run after a failed start, when hub was never assigned.
after(async () => {
  setRokuDiscovery(null);
  setAppleTvPairingDeps(null);
  setIntegrationCatalog(null);
  setDeviceManager(null);
  await hub?.close();
});

/**
 * Requests the page anew on each call, so a test sees the instances as stored at that moment and
 * the flash left by the post before it.
 */
const pageHtml = async () => {
  const answer = await hub.request('/admin/driver-integrations', { headers: { accept: 'text/html' } });
  assert.equal(answer.status, 200);
  return answer.text;
};
/** The markup of the form whose opening tag holds the marker. */
function formOf(html: string, marker: string): string {
  // Takes the first occurrence of the marker, then walks back to the nearest form tag. The marker
  // must therefore appear first in the opening tag of the wanted form. The returned text stops
  // before the closing tag.
  const at = html.indexOf(marker);
  // Without this check a missing form would yield some unrelated slice, and the assertions that a
  // text is absent would pass for the wrong reason.
  assert.ok(at >= 0, `no form with ${marker}`);
  const start = html.lastIndexOf('<form', at);
  return html.slice(start, html.indexOf('</form>', at));
}

// The tests share one hub, one instance store and one device manager, and some of them change
// these, so they must run one after another in the order written.
describe('admin driver integrations page', { concurrency: false }, () => {
  test('runtime kinds', () => {
    // Covers the mapping by example: native and core both give core, letter case is ignored for
    // "Python", and an unknown or empty type falls to other.
    assert.deepEqual(['native', 'Python', 'lua', 'javascript', 'core', 'go', ''].map(runtimeKind), ['core', 'python', 'lua', 'javascript', 'core', 'other', 'other']);
  });

  test('add forms: number and text fields with defaults, booleans as text; Home Assistant hides its sensor properties', async () => {
    const html = await pageHtml();
    assert.match(html, /Integration Catalog/);
    const lamp = formOf(html, 'data-key="TEST_LAMP"');
    assert.match(lamp, /title="Python runtime driver"/);
    assert.match(lamp, /placeholder="Test Lamp \(Living Room\)"/);
    assert.match(lamp, /<input type="number" name="properties\[port\]" data-property="port" value="4998"/);
    // In the add form a boolean is a text field holding the word "true"; the edit form of the same
    // property, tested next, is a select.
    assert.match(lamp, /<input type="text" name="properties\[dimmable\]" data-property="dimmable" value="true"/);
    // The part [^>]* cannot cross the end of a tag, so the placeholder and the required mark are
    // proved to sit on the ip field itself.
    assert.match(lamp, /name="properties\[ip\]"[^>]*placeholder="10.0.0.x" required/);
    const ha = formOf(html, 'data-key="HOME_ASSISTANT"');
    for (const hidden of ['includeSensorDeviceClasses', 'excludeSensorDeviceClasses', 'includeSensorEntityIds', 'excludeSensorEntityIds', 'includeBinarySensors']) assert.ok(!ha.includes(hidden), hidden);
    assert.match(ha, /Sensor selection is managed in OS workspace under <em>Sensors<\/em>\./);
    assert.match(formOf(html, 'data-key="ROKU"'), /Discover on Network/);
  });

  test('edit forms: a boolean without value or default is "False"; an unknown key shows only name and enabled; Apple TV rows', async () => {
    const html = await pageHtml();
    const lamp = formOf(html, 'data-instance-id="lamp-1"');
    assert.match(lamp, /Hall lamp/);
    // lamp-1 stores no value for inverted and the definition has no default, so False is selected.
    // For dimmable, also not stored, the default true decides and True is selected.
    assert.match(lamp, /name="properties\[inverted\]" data-property="inverted">\s*<option value="true">True<\/option>\s*<option value="false" selected>False<\/option>/);
    assert.match(lamp, /name="properties\[dimmable\]" data-property="dimmable">\s*<option value="true" selected>True/);
    assert.match(lamp, /<option value="false" selected>Disabled<\/option>/);
    // The second part is built from the key in lower case, the driver type and the instance id:
    // TEST_LAMP, python and lamp-1 give test_lamp.python.lamp-1.
    assert.match(lamp, /TEST_LAMP • test_lamp\.python\.lamp-1/);
    const gone = formOf(html, 'data-instance-id="gone-1"');
    // The stored name of gone-1 is empty, so the card falls back to the key as its title.
    assert.match(gone, /<strong class="di-card-name">OLD_THING<\/strong>/);
    assert.ok(!gone.includes('properties['), 'no property fields without a definition');
    const atv = formOf(html, 'data-instance-id="atv-1"');
    // Each protocol has its own state, taken from its own stored credentials: mrpCredentials is
    // set, so that row offers Re-Pair, while Companion has nothing stored and offers Connect.
    assert.match(atv, /data-protocol="mrp">[\s\S]*✓ Connected[\s\S]*Re-Pair/);
    assert.match(atv, /data-protocol="companion">[\s\S]*— Not paired[\s\S]*Connect/);
    assert.ok(!atv.includes('value="m"'), 'stored credentials are not shown');
    assert.ok(!formOf(html, 'data-instance-id="ha-1"').includes('includeSensorEntityIds'));
  });

  test('a form post returns to the page with a flash; hidden Home Assistant properties survive a save', async () => {
    // The post leaves out accessToken and includeSensorEntityIds. Both must survive, so the save
    // has to merge the posted fields into the stored properties instead of replacing them.
    const form = new URLSearchParams({ id: 'ha-1', key: 'HOME_ASSISTANT', name: 'Home', enabled: 'true', 'properties[baseUrl]': 'http://ha.local:8123' });
    const answer = await hub.request('/admin/driver-integrations/update', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, referer: `${hub.origin}/admin/driver-integrations` },
      body: form.toString(),
    });
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.location, '/admin/driver-integrations');
    const ha = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === 'ha-1')!;
    assert.equal(ha.properties.includeSensorEntityIds, 'sensor.kept');
    assert.equal(ha.properties.accessToken, 'tok', 'a secret left blank keeps its stored value');
    // Either kind is accepted, because this test only needs the save to leave a flash; the exact
    // kind and wording are checked in the next test.
    assert.match(await pageHtml(), /class="admin-flash" data-kind="(success|warning)"/);
    // The body is the one just accepted; only the foreign origin, sent without a referer, makes
    // the answer a 403.
    const foreign = await hub.request('/admin/driver-integrations/update', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.test' }, body: form.toString() });
    assert.equal(foreign.status, 403);
  });

  test('a post that asks for JSON still goes back to the page with its flash: a save, and a refusal that saves nothing', async () => {
    // Sends the headers of a scripted request. The expected 302 shows that neither the JSON accept
    // header nor X-Requested-With changes the kind of answer. The redirect is not followed, so
    // status and location can be compared directly.
    const send = (path: string, fields: Record<string, string>) =>
      hub.request(`/admin/driver-integrations/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', 'x-requested-with': 'XMLHttpRequest', origin: hub.origin, referer: `${hub.origin}/admin/driver-integrations` },
        body: new URLSearchParams(fields).toString(),
      });
    const saved = await send('update', { id: 'lamp-1', key: 'TEST_LAMP', name: 'Hall lamp', 'properties[ip]': '10.0.0.19' });
    assert.deepEqual([saved.status, saved.headers.location], [302, '/admin/driver-integrations']);
    assert.equal((await loadDriverIntegrationConfig()).instances.find((row) => row.id === 'lamp-1')?.properties.ip, '10.0.0.19');
    // The page is loaded before the second post, so each flash is read right after the request
    // that caused it and the two messages cannot be confused.
    assert.match(await pageHtml(), /class="admin-flash" data-kind="success"[^>]*>\s*Record updated successfully/);
    const refused = await send('add', { key: 'NOPE', name: 'Ghost' });
    assert.deepEqual([refused.status, refused.headers.location], [302, '/admin/driver-integrations']);
    assert.match(await pageHtml(), /class="admin-flash" data-kind="fail"[^>]*>\s*Invalid integration key\./);
    assert.equal((await loadDriverIntegrationConfig()).instances.some((row) => row.name === 'Ghost'), false);
  });

  test('a save whose device write fails shows the admin error page, and the saved instance stays', async () => {
    // Every device write rejects while the instance store keeps working, which separates the two
    // halves of a save.
    class FailingDevices extends DeviceManager {
      override async upsertDevice(): Promise<never> {
        throw new Error('registry down');
      }
    }
    setDeviceManager(new FailingDevices());
    try {
      const answer = await hub.request('/admin/driver-integrations/add', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, referer: `${hub.origin}/admin/driver-integrations` },
        body: new URLSearchParams({ key: 'TEST_LAMP', name: 'Porch lamp', 'properties[ip]': '10.0.0.21' }).toString(),
      });
      assert.equal(answer.status, 500);
      assert.match(answer.text, /Back to the admin panel/);
      // The instance is written before the device, and the failure does not roll it back. An
      // administrator who sees the error page will still find the new lamp in the list.
      assert.equal((await loadDriverIntegrationConfig()).instances.some((row) => row.name === 'Porch lamp'), true);
    } finally {
      // Runs even when an assertion fails: the later Chromium test needs a working device manager
      // and a list without the extra lamp.
      setDeviceManager(new DeviceManager());
      await updateDriverIntegrationConfig((list) => list.filter((row) => row.name !== 'Porch lamp'));
    }
  });

  test('in Chromium: Roku discovery fills the add form; a 3-digit PIN is refused without a request; a 4-digit PIN pairs', { skip: skipBrowser, timeout: 90_000 }, async () => {
    const browser: TestBrowser = await launchTestBrowser(executable!);
    try {
      const page = await browser.context.newPage();
      // Collects the path of every POST the page makes. The listener is attached before the first
      // navigation, so none is missed.
      const posts: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST') posts.push(new URL(request.url()).pathname);
      });
      await page.goto(`${hub.origin}/admin/driver-integrations`);
      // The browser context has its own cookies and knows nothing of the session the hub was
      // signed in with, so the first visit ends at the login page.
      await page.waitForURL(/\/os\/login/);
      await page.fill('#email', 'owner@home.test');
      await page.fill('#password', 'right-password-1');
      // The console login returns only to console pages; the admin page is opened again after it.
      await Promise.all([page.waitForURL((url) => url.pathname.startsWith('/os') && !url.pathname.startsWith('/os/login')), page.click('button[type=submit]')]);
      await page.goto(`${hub.origin}/admin/driver-integrations`);
      assert.equal(await page.title(), 'Driver Integrations');

      const roku = page.locator('form[data-key="ROKU"]');
      await roku.locator('.di-roku-discover').click();
      await roku.locator('.di-roku-row').waitFor();
      assert.match(await roku.locator('.di-roku-row').innerText(), /Bedroom Roku[\s\S]*10\.0\.0\.61:8060[\s\S]*SN: YJ00AB/);
      // Using a found device copies its address and its name into the add form; nothing is saved
      // by this step.
      await roku.locator('.di-roku-use').click();
      assert.equal(await roku.locator('[name="properties[ip]"]').inputValue(), '10.0.0.61');
      assert.equal(await roku.locator('[name="name"]').inputValue(), 'Bedroom Roku');
      await page.locator('.admin-notice', { hasText: 'Roku details applied to the form.' }).waitFor();

      const atv = page.locator('form[data-instance-id="atv-1"]');
      await atv.locator('.di-apple-tv-pair[data-protocol="companion"]').click();
      await page.locator('#di-pin-dialog:not([hidden])').waitFor();
      assert.equal(await page.textContent('#di-pin-protocol'), 'Protocol: COMPANION');
      // The address comes from the stored instance and the protocol from the button that was
      // clicked. The dialog is awaited first, so the start call is already logged.
      assert.deepEqual(pairCalls, ['start atv-1 10.0.0.30 companion']);
      // Counted after the start request has been made, so any increase can only come from the
      // confirm button. Inside this test the name hides the imported before hook.
      const before = posts.length;
      await page.fill('#di-pin-input', '123');
      await page.click('#di-pin-confirm');
      // Waiting for the notice proves that the click was handled; comparing the count earlier
      // could pass merely because nothing had happened yet.
      await page.locator('.admin-notice', { hasText: 'Please enter the 4-digit PIN shown on your Apple TV.' }).waitFor();
      assert.equal(posts.length, before, 'no request for a 3-digit PIN');
      assert.equal(pairCalls.length, 1);
      await page.fill('#di-pin-input', '99999');
      assert.equal(await page.inputValue('#di-pin-input'), '9999', 'at most four characters');
      await page.fill('#di-pin-input', '1234');
      // Enter confirms like the button does. A successful pairing reloads the page, so the load
      // event is awaited alongside the key press and the store is read only after it.
      await Promise.all([page.waitForEvent('load', { timeout: 10_000 }), page.press('#di-pin-input', 'Enter')]);
      assert.deepEqual(pairCalls.slice(1), ['finish atv-1 1234']);
      const stored = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === 'atv-1')!;
      // The stub answered with protocol companion, and that decides which property receives the
      // credentials.
      assert.equal(stored.properties.companionCredentials, 'cred-c');
      await page.locator('form[data-instance-id="atv-1"] .di-pair-row[data-protocol="companion"]', { hasText: '✓ Connected' }).waitFor();
    } finally {
      await browser.close();
    }
  });
});
