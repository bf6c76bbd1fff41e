/*
 * Checks how the text of a renderer description becomes the fields of a discovered device, using
 * literal XML strings and no network. The first test reads single elements, the second cleans
 * names and UDNs, and the third sends a whole description with a nested device through the parser.
 * The tests share no state, so each can run alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanFriendlyName, parseDeviceDescription, readElement, uuidFromUdn } from '../../../../src/drivers/discovery/upnp-dlna/index.js';

test('element reading: prefixes, attributes, case, CDATA and entities', () => {
  // Entities are decoded in one pass: an escaped ampersand followed by "lt;" must come out as the
  // text "&lt;", not as a less-than sign. A self-closed element is passed over for a later one
  // with text, and an absent element gives an empty string.
  const cases: Array<[string, string, string]> = [
    ['<root><dev:friendlyName lang="en">Den</dev:friendlyName></root>', 'friendlyName', 'Den'],
    ['<FRIENDLYNAME>Loud</FRIENDLYNAME>', 'friendlyName', 'Loud'],
    ['<friendlyName><![CDATA[Tom & Jerry]]></friendlyName>', 'friendlyName', 'Tom & Jerry'],
    ['<friendlyName> A &amp;lt; B &quot;C&quot; </friendlyName>', 'friendlyName', 'A &lt; B "C"'],
    ['<friendlyNameX>no</friendlyNameX><friendlyName>yes</friendlyName>', 'friendlyName', 'yes'],
    ['<friendlyName/><friendlyName>later</friendlyName>', 'friendlyName', 'later'],
    ['<modelName>one</modelName><modelName>two</modelName>', 'modelName', 'one'],
    ['<root/>', 'friendlyName', ''],
  ];
  for (const [xml, name, expected] of cases) assert.equal(readElement(xml, name), expected, xml);
});

test('friendly names: Sonos address and RINCON id dropped, other names whole; UDN forms', () => {
  // The address and id are dropped only when the middle part starts with Sonos; the last row has
  // both but says "Den", so it stays whole.
  const names: Array<[string, string]> = [
    ['192.168.1.20 - Sonos Den - RINCON_000E58A1B2C301400', 'Sonos Den'],
    ['10.0.0.5-Sonos Move-rincon:abc123', 'Sonos Move'],
    ['192.168.1.20 - Den - RINCON_000E58A1B2C301400', '192.168.1.20 - Den - RINCON_000E58A1B2C301400'],
  ];
  for (const [given, expected] of names) assert.equal(cleanFriendlyName(given), expected, given);
  assert.equal(uuidFromUdn(' UUID:abc-1 '), 'abc-1');
  assert.equal(uuidFromUdn('uuid:rincon_000e58a1b2c301400_MR'), 'rincon_000e58a1b2c301400_MR', 'case and suffix as written');
});

test('services: every block with a type, the first AVTransport found across embedded devices, URLBase honoured', () => {
  // The first service has no type and must leave no entry. The relative "cm" resolves against
  // URLBase, giving /base/cm, while the absolute SCPDURL is kept as it is.
  const xml =
    '<root><URLBase>http://10.0.0.9:49152/base/</URLBase><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Hall</friendlyName>' +
    '<serviceList><service><serviceId>nameless</serviceId></service><s:service><s:serviceType>urn:schemas-upnp-org:service:ConnectionManager:1</s:serviceType><s:controlURL>cm</s:controlURL></s:service></serviceList>' +
    '<deviceList><device><friendlyName>Inner</friendlyName><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>avt/control</controlURL><SCPDURL>http://10.0.0.77/scpd.xml</SCPDURL></service></serviceList></device></deviceList></device></root>';
  const description = parseDeviceDescription(xml, 'http://10.0.0.9:49152/desc.xml');
  assert.equal(description.name, 'Hall', 'the root device names the record');
  assert.deepEqual(description.services, [
    { serviceType: 'urn:schemas-upnp-org:service:ConnectionManager:1', controlUrl: 'http://10.0.0.9:49152/base/cm' },
    { serviceType: 'urn:schemas-upnp-org:service:AVTransport:1', controlUrl: 'http://10.0.0.9:49152/base/avt/control', scpdUrl: 'http://10.0.0.77/scpd.xml' },
  ]);
});
