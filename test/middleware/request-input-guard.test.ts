/**
 * The request-wide input check over HTTP on a real hub: an operator object anywhere in a JSON body or
 * a query, and a form body or query with a broken percent escape, are refused with 400 naming the
 * field before any handler runs, so nothing is created or removed; the admin lists' pager keeps its
 * query, which its own reader checks.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { signInToConsole, startCoreHub, type CoreHub } from '../core-harness.js';
import { CONSOLE_ADMIN, createConsoleAdmin } from '../browser-harness.js';
import { brokenEscapeField, operatorKeyPath } from '../../src/middleware/request-input-guard.js';

let hub: CoreHub;
let cookie = '';
const origin = () => `http://127.0.0.1:${hub.port}`;

before(async () => {
  hub = await startCoreHub();
  await createConsoleAdmin(hub);
  cookie = await signInToConsole(hub.port, CONSOLE_ADMIN.email, CONSOLE_ADMIN.password);
});
after(async () => {
  await hub?.close();
});

test('where an operator key or a broken escape is found', () => {
  const paths: Array<[unknown, string]> = [
    [{ id: { $ne: null } }, 'id'],
    [{ $where: 'x' }, '$where'],
    [{ payload: { filter: { a: { $gt: 1 } } } }, 'payload.filter.a'],
    [{ list: [{ ok: 1 }, { bad: { $in: [1] } }] }, 'list[1].bad'],
    [{ price: '$5', note: 'costs $5' }, ''],
    [Buffer.from('{"$ne":1}'), ''],
  ];
  for (const [value, expected] of paths) assert.equal(operatorKeyPath(value), expected, JSON.stringify(value));
  const escapes: Array<[string, string | null]> = [['name=%ZZ', 'name'], ['a=1&b=%4', 'b'], ['a=%41%42', null], ['first+name=%G0', 'first name'], ['%ZZ=1', '(field name)'], ['plain=text', null]];
  for (const [encoded, expected] of escapes) assert.equal(brokenEscapeField(encoded), expected, encoded);
});

test('over HTTP: refused with 400 naming the field, and nothing is created', async () => {
  const json = { cookie, origin: origin(), accept: 'application/json' };
  const { getProjectContext } = await import('../../src/services/project-store.js');
  const projects = async () => (await getProjectContext()).projects.map((project) => project.name).join(',');
  const before = await projects();
  const cases: Array<[string, { headers: Record<string, string>; body: string | Record<string, unknown> }, string]> = [
    ['/os/projects/create', { headers: { ...json, 'content-type': 'application/x-www-form-urlencoded' }, body: 'name=%ZZ' }, 'Form field "name" is not valid URL encoding.'],
    ['/os/projects/create?name=%ZZ', { headers: json, body: {} }, 'Query field "name" is not valid URL encoding.'],
    ['/os/zones/remove', { headers: json, body: { id: { $ne: null } } }, 'Operators are not accepted in request input: field "id".'],
    ['/os/configurator/links/remove', { headers: json, body: { id: { $ne: null } } }, 'Operators are not accepted in request input: field "id".'],
  ];
  for (const [path, init, message] of cases) {
    const answer = await hub.request(path, { method: 'POST', ...init });
    assert.deepEqual([answer.status, answer.json()], [400, { status: false, message, data: {} }], path);
  }
  // A list for a text is refused by the handler's own check, naming the field.
  const listed = await hub.request('/os/projects/create', { headers: json, body: { name: ['a'] } });
  assert.deepEqual([listed.json().status, listed.json().message], [false, 'name must be a string.']);
  assert.equal(await projects(), before, 'no project was made');
});
