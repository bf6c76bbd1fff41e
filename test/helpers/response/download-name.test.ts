/**
 * The attachment header of a download: an ASCII fallback that can never break out of its quotes or
 * the header line, and the exact name as UTF-8 beside it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { attachmentDisposition } from '../../../src/helpers/response/download-name.js';

test('file names become a safe fallback and an exact UTF-8 name', () => {
  const cases: Array<[string, string]> = [
    ['acme_receiver-v1.zip', `attachment; filename="acme_receiver-v1.zip"; filename*=UTF-8''acme_receiver-v1.zip`],
    ['say "hi".json', `attachment; filename="say hi.json"; filename*=UTF-8''say%20hi.json`],
    ['a\r\nSet-Cookie: x=1.zip', `attachment; filename="aSet-Cookie: x=1.zip"; filename*=UTF-8''aSet-Cookie%3A%20x%3D1.zip`],
    ['Büro Küche.zip', `attachment; filename="B_ro K_che.zip"; filename*=UTF-8''B%C3%BCro%20K%C3%BCche.zip`],
    ['back\\slash\'s (1).zip', `attachment; filename="backslash's (1).zip"; filename*=UTF-8''back%5Cslash%27s%20%281%29.zip`],
    ['"\r\n"', `attachment; filename="download"; filename*=UTF-8''download`],
  ];
  for (const [name, header] of cases) assert.equal(attachmentDisposition(name), header, JSON.stringify(name));
});
