/**
 * The admin kit's data table in Chromium against a list endpoint that reads its pager as the hub's
 * lists do: the page window and entries message, the search as a literal, an operator smuggled into
 * the query refused, and markup in a cell drawn as text. Also the request client's reply on an HTTP
 * failure.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import type { Page } from 'playwright-core';
import { findChromium, launchTestBrowser, type TestBrowser } from '../../../../browser-harness.js';
import { ListQueryError, readListRequest, type ListColumn } from '../../../../../src/helpers/list-query.js';

/**
 * Resolved from this module's own URL, so the directory the tests are started from does not
 * matter.
 */
const ASSETS = fileURLToPath(new URL('../../../../../src/public/admin-assets', import.meta.url));
const executable = findChromium();
/**
 * node:test runs the test on false; a string skips it and is reported as the reason.
 */
const skip = executable ? false : 'Chromium is not installed (set CHROMIUM_PATH or put chromium on PATH)';

const COLUMNS: ListColumn[] = [
  { key: 'name', search: 'text', sort: true },
  { key: 'isPaired', filter: true },
];
/**
 * The tests replace this array and the endpoint reads it on each request, so a change shows at the
 * next load. The first browser test needs the full 120 records, which make twelve pages of ten,
 * and it leaves only 25 behind; the next one sets its own three.
 */
let records = Array.from({ length: 120 }, (_, i) => ({ _id: i + 1, name: `Remote ${String(i + 1).padStart(3, '0')}`, isPaired: i % 2 === 0 }));
/**
 * Bodies are stored before they are checked, so a refused request can be inspected too.
 */
const received: unknown[] = [];

/** A list endpoint doing what the hub's lists do with a pager: rebuild, filter, sort, page. */
function matches(record: Record<string, unknown>, filter: Record<string, unknown>): boolean {
  return Object.entries(filter).every(([key, value]) => {
    if (key === '$or') return (value as Array<Record<string, unknown>>).some((condition) => matches(record, condition));
    if (value && typeof value === 'object' && '$regex' in value) return new RegExp(String((value as { $regex: string }).$regex), 'i').test(String(record[key]));
    return record[key] === value;
  });
}

let server: Server;
let origin = '';
let browser: TestBrowser | undefined;

before(async () => {
  const app = express();
  app.use('/admin-assets', express.static(ASSETS));
  // Extended parsing turns bracketed names such as sort[_id] back into nested objects, the shape
  // readListRequest is given.
  app.use(express.urlencoded({ extended: true }));
  // The markup is built per request because origin is only known once the server listens.
  app.get('/admin/list-page', (_req, res) => {
    res.type('html').send(`<!doctype html><html><body>
      <div class="_pageJsData" hidden>${JSON.stringify({ baseUrl: `${origin}/admin/`, appUrl: origin })}</div>
      <select class="_filterSelect" data-key="isPaired"><option value="">All</option><option value="true">Paired</option></select>
      <data-table></data-table>
      <script type="module">
        import { initDataTable } from '/admin-assets/js/kit/main.js';
        import { init } from '/admin-assets/js/kit/helper.js';
        init(() => { window.table = initDataTable([{ label: 'Name', key: 'name', type: 'text', isSort: true, isSearch: true }], { listUrl: 'remotes/list' }); });
      </script></body></html>`);
  });
  app.post('/admin/remotes/list', (req, res) => {
    received.push(req.body);
    try {
      const { filter, sort, page, limit } = readListRequest(req.body, COLUMNS);
      // Only the first sort key counts. Its direction, 1 or -1, multiplies the comparison result
      // to turn the order round.
      const [key, dir] = Object.entries(sort)[0];
      // filter returns a new array, so sorting it leaves the order of records alone. Numeric
      // collation puts 10 after 9.
      const rows = records.filter((record) => matches(record, filter)).sort((a, b) => (String((a as any)[key]).localeCompare(String((b as any)[key]), undefined, { numeric: true })) * dir);
      const pages = Math.ceil(rows.length / limit);
      // Pages count from 1: page 3 with a limit of 10 takes indexes 20 up to 30, which for 25 rows
      // gives the last five.
      res.json({ status: true, message: 'ok', data: { total: rows.length, pages, current: page, records: rows.slice((page - 1) * limit, page * limit) } });
    } catch (error) {
      // A refused query is an ordinary 200 reply with status false; anything else thrown becomes a
      // plain-text 500.
      if (error instanceof ListQueryError) res.json({ status: false, message: error.message, data: {} });
      else res.status(500).send('Internal Error');
    }
  });
  app.post('/admin/broken', (_req, res) => void res.status(500).send('Internal Error'));
  // Port 0 asks the system for a free port, which can be read from address() only after the
  // listening event.
  server = createServer(app).listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (executable) browser = await launchTestBrowser(executable);
});
after(async () => {
  await browser?.close();
  // Connections the browser kept alive would otherwise hold back the callback of close.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

async function openList(): Promise<Page> {
  const page = await browser!.context.newPage();
  await page.goto(`${origin}/admin/list-page`);
  // The entries message shows that the first load has been drawn; without this wait a test could
  // read an empty table.
  await page.locator('._entriesMsg', { hasText: 'Showing' }).waitFor();
  return page;
}

/**
 * Keeps only labels made of digits, so a link with any other text does not count as a page.
 */
const pageButtons = (page: Page) => page.locator('._pagination .page-link').evaluateAll((nodes) => nodes.map((n) => n.textContent).filter((t) => /^\d+$/.test(String(t))));

test('twelve pages: page 6 shows 4 to 8; the last page\'s entries message and first running number', { skip }, async () => {
  const page = await openList();
  assert.deepEqual(await pageButtons(page), ['1', '2', '3', '4', '5']);
  // evaluate waits for the promise that getPage returns, so the buttons are read after the new
  // page has loaded.
  await page.evaluate(() => {
    const table = (window as any).table;
    table.pager.page = 6;
    return table.getPage();
  });
  assert.deepEqual(await pageButtons(page), ['4', '5', '6', '7', '8']);
  // Page 3 now starts at (3 - 1) * 10 + 1 = 21 and ends at the total, 25, instead of 30.
  records = records.slice(0, 25);
  await page.evaluate(() => {
    const table = (window as any).table;
    table.pager.page = 3;
    return table.getPage();
  });
  assert.equal(await page.locator('._entriesMsg').textContent(), 'Showing 21 to 25 of 25 entries');
  assert.equal(await page.locator('tbody tr:first-child td:first-child').textContent(), '21');
  await page.close();
});

test('a search is a literal and a smuggled operator is refused, leaving the table as it was', { skip }, async () => {
  records = [
    { _id: 1, name: 'Hall <img src=x onerror="window.pwned=1">', isPaired: true },
    { _id: 2, name: 'Den (a.*)', isPaired: false },
    { _id: 3, name: 'Denzel', isPaired: true },
  ];
  const page = await openList();
  assert.equal(await page.locator('tbody tr').count(), 3);
  assert.equal(await page.locator('tbody img').count(), 0, 'markup in a cell is text');
  assert.match(String(await page.locator('tbody').textContent()), /Hall <img src=x/);
  // The image's error handler would have set this, so undefined shows that the markup never ran.
  assert.equal(await page.evaluate(() => (window as any).pwned), undefined);

  // Read as a pattern, this text would also match the "a" in "Hall" and leave two rows; as a
  // literal it leaves only "Den (a.*)".
  await page.fill('._commonSearch', '(a.*)');
  await page.waitForFunction(() => document.querySelectorAll('tbody tr').length === 1);
  assert.match(String(await page.locator('tbody mark').textContent()), /^\(a\.\*\)$/);

  const before = await page.locator('tbody').innerHTML();
  // The query is set on the pager directly because the search box can only produce text
  // conditions. getPage resolves with the refusal instead of throwing.
  const reply = await page.evaluate(() => {
    const table = (window as any).table;
    table.pager.query = { $where: 'sleep(5000)' };
    return table.getPage();
  });
  assert.deepEqual(reply, { status: false, message: 'Invalid list query.', data: {} });
  assert.deepEqual((received.at(-1) as any).query, { $where: 'sleep(5000)' }, 'the wire keeps its shape');
  assert.equal(await page.locator('tbody').innerHTML(), before, 'a refused load changes nothing');

  // The refused query would otherwise be sent again with the filter. void keeps evaluate from
  // returning the assigned object.
  await page.evaluate(() => void ((window as any).table.pager.query = {}));
  await page.selectOption('._filterSelect', 'true');
  await page.waitForFunction(() => document.querySelectorAll('tbody tr').length === 2);
  // The wire carries the text "true", yet records 1 and 3 come back, so the list reader has turned
  // it into a boolean.
  assert.deepEqual((received.at(-1) as any).query, { isPaired: 'true' });
  await page.close();
});

test('the request client resolves an HTTP failure with its text', { skip }, async () => {
  const page = await openList();
  const reply = await page.evaluate(() => (window as any).apiClient('broken', { a: 1 }));
  // The call resolves with the body under error; a rejection would make evaluate itself throw.
  assert.deepEqual(reply, { error: 'Internal Error' });
  await page.close();
});
