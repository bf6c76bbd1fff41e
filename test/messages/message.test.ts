/*
 * Checks that the message catalogues are complete and that Message turns their keys into text. A
 * constant such as APP.macro.favoriteAdd holds a key made of two dashes, a section and an entry,
 * and Message looks that key up in the catalogue named by its type. Fillers after the key replace
 * the %= placeholders, so a translation must have as many placeholders as the English text. Where
 * a language has no text of its own, the English one is used.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { APP, REMOTE, SOCKET, ADMIN, Message, detectLanguage, SUPPORTED_LANGUAGES } from '../../src/messages/index.js';
import { APP_EN } from '../../src/messages/app/en.js';
import { APP_DE } from '../../src/messages/app/de.js';
import { APP_FR } from '../../src/messages/app/fr.js';
import { APP_HY } from '../../src/messages/app/hy.js';
import { APP_NL } from '../../src/messages/app/nl.js';
import { APP_PT } from '../../src/messages/app/pt.js';
import { APP_RU } from '../../src/messages/app/ru.js';
import { REMOTE_EN } from '../../src/messages/remote/en.js';

/**
 * Sections and entries may both be missing in this type, so a catalogue can be read with computed
 * keys and a gap shows as undefined.
 */
type Loose = Record<string, Record<string, string | undefined> | undefined>;

/**
 * Flattens a catalogue to names such as macro.favoriteAdd. Only keys are read, so an entry with an
 * empty text still counts.
 */
function entries(catalogue: Loose): string[] {
  return Object.entries(catalogue).flatMap(([section, texts]) => Object.keys(texts ?? {}).map((entry) => `${section}.${entry}`));
}

describe('catalogues', () => {
  it('holds the 144 APP entries in 21 sections, each key naming itself', () => {
    assert.equal(Object.keys(APP).length, 21);
    // 143, and the answer to a reset that waits for the administrator on a hub without mail.
    assert.equal(entries(APP_EN).length, 144);
    assert.equal(APP.macro.favoriteAdd, '--macro.favoriteAdd');
    assert.equal(REMOTE.remoteAuth.tokenNotFound, '--remoteAuth.tokenNotFound');
    assert.equal(SOCKET.connectRemote.alreadyInOtherProfile, '--connectRemote.alreadyInOtherProfile');
    assert.equal(entries(REMOTE_EN).length, 17);
    assert.equal(entries(SOCKET).length, 19);
  });

  it('translates every APP entry into German, French, Armenian, Dutch, Portuguese and Russian', () => {
    const all = entries(APP_EN);
    // Spanish is a supported language but is not in this list; the lookup cases below expect
    // English texts for it.
    const languages: Array<[string, Loose]> = [
      ['de', APP_DE], ['fr', APP_FR], ['hy', APP_HY],
      ['nl', APP_NL], ['pt', APP_PT], ['ru', APP_RU],
    ];
    for (const [code, catalogue] of languages) {
      const missing = all.filter((key) => {
        const [section, entry] = key.split('.');
        // A text of nothing but spaces counts as missing.
        return !catalogue[section]?.[entry]?.trim();
      });
      assert.deepEqual(missing, [], code);
      // Every placeholder of English survives the translation.
      for (const key of all) {
        const [section, entry] = key.split('.');
        const english = (APP_EN as unknown as Loose)[section]?.[entry] ?? '';
        // Splitting at the placeholder gives one part more than there are placeholders, so equal
        // lengths mean equal counts: a text with one placeholder gives 2 on both sides.
        assert.equal(catalogue[section]?.[entry]?.split('%=').length, english.split('%=').length, `${code} ${key}`);
      }
    }
  });

  it('keeps the admin texts as they stand', () => {
    assert.equal(ADMIN.common.wrong, 'Oops! Something wend wrong. Please try again.');
    assert.equal(ADMIN.auth.userNotFound, 'UNAUTHORIZED - User not found!');
  });
});

describe('language choice and lookup', () => {
  it('detects supported codes in any case and falls back to English', () => {
    // Input that is not a string, such as 42 or undefined, yields English and does not throw.
    const cases: Array<[unknown, string]> = [['EN', 'en'], ['de', 'de'], ['hy', 'hy'], ['en-US', 'en'], ['', 'en'], [undefined, 'en'], ['xx', 'en'], [42, 'en']];
    for (const [input, expected] of cases) assert.equal(detectLanguage(input), expected, String(input));
    assert.deepEqual([...SUPPORTED_LANGUAGES].sort(), ['de', 'en', 'es', 'fr', 'hy', 'nl', 'pt', 'ru']);
  });

  it('translates keys with fillers, fallbacks and empty texts', () => {
    // Each case is language, catalogue, input and expected text. The filler in %=  12  is trimmed
    // to 12, a second filler without a placeholder is dropped, and a placeholder without a filler
    // stays visible. Text without the leading dashes comes back unchanged. Spaces inside a key are
    // ignored, while an unknown key gives an empty text, as does one that names a built-in
    // property like __proto__.
    const cases: Array<[string, 'APP' | 'REMOTE' | 'SOCKET', string, string]> = [
      ['en', 'APP', 'Success!', 'Success!'],
      ['es', 'APP', `${APP.macro.favoriteAdd} %=3`, 'Macro added to favorites on 3 remote(s).'],
      ['es', 'APP', APP.room.notFound, 'Room not found.'],
      ['de', 'APP', `${APP.room.roomCreateLimitReached} %=  12  `, 'Du kannst höchstens 12 Räume anlegen.'],
      ['en', 'APP', `${APP.macro.favoriteAdd} %=3 %=4`, 'Macro added to favorites on 3 remote(s).'],
      ['en', 'SOCKET', SOCKET.connectRemote.alreadyInOtherProfile, 'Remote connected with email %='],
      ['en', 'SOCKET', `${SOCKET.connectRemote.alreadyInOtherProfile} %=joh****@****.com`, 'Remote connected with email joh****@****.com'],
      ['pt', 'REMOTE', REMOTE.remoteAuth.expectationFailed, 'No account linked with this remote.'],
      ['de', 'REMOTE', REMOTE.remoteAuth.invalidToken, 'NICHT AUTORISIERT - Ungültiges Token!'],
      ['es', 'REMOTE', REMOTE.remoteAuth.invalidToken, 'UNAUTHORIZED - Invalid token!'],
      ['fr', 'SOCKET', SOCKET.room.join, 'Salle rejointe avec succès'],
      ['fr', 'SOCKET', SOCKET.common.ping, 'Ping message received.'],
      ['de', 'SOCKET', SOCKET.room.join, 'Room joined successfully'],
      ['en', 'APP', '-- macro . notFound', 'Macro not found.'],
      ['en', 'APP', '--macro.nothingHere', ''],
      ['en', 'APP', '--nowhere', ''],
      ['en', 'APP', '--__proto__.constructor', ''],
    ];
    for (const [locale, type, text, expected] of cases) {
      assert.equal(new Message(locale, type).translate(text), expected, `${locale} ${type} ${text}`);
    }
  });

  it('gives REMOTE common.found no text in any language', () => {
    for (const code of SUPPORTED_LANGUAGES) assert.equal(new Message(code, 'REMOTE').translate(REMOTE.common.found), '', code);
  });

  it('switches language in place', () => {
    const message = new Message('de', 'APP');
    // The return value is the language actually chosen, so the unsupported zz below answers en and
    // does not keep Dutch.
    assert.equal(message.setLanguage('NL'), 'nl');
    assert.equal(message.translate(APP.device.notFound), 'Apparaat niet gevonden.');
    assert.equal(message.setLanguage('zz'), 'en');
    // Here the key is given without dashes, and the language argument applies although the message
    // is set to English.
    assert.equal(message.get('device.notFound', 'ru'), 'Устройство не найдено.');
  });
});
