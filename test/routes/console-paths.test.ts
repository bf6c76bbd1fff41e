/**
 * What the pages' side of the application answers, over real HTTP, for a table of paths: console pages
 * and actions, the login and logout, the music console mounts, uploaded media, the developer tools,
 * the site icons, the admin panel and not-found answers; without a session cookie, with a forged one
 * and signed in; GET, HEAD, JSON clients, trailing slashes, letter case and encoded segments. The table
 * is the answer of each request as the application gave it when its layers were mounted one by one.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { createAdmin, signIn, startHub, type Hub } from '../http-harness.js';
import { scalarRaw } from '../../src/utils/text.js';

/**
 * The identity a request is sent with: no Cookie header, the signed-in cookies with their tail
 * replaced, or the cookies as sign-in left them. The word itself ends up in the row's key, so
 * renaming one means renaming its rows in EXPECTED.
 */
type Who = 'none' | 'forged' | 'signed';
// method, path, who, JSON client
type Case = [string, string, Who, boolean];

/**
 * Filled while the module loads, before a test runs. Each identity adds 25 plain GETs, 7 GETs as a
 * JSON client, 4 HEADs and one POST, so 37 rows, and the three identities make 111.
 */
const CASES: Case[] = [];
// The identity is the outer loop and 'signed' comes last. As the requests are sent in table order,
// the signed rows are grouped together with their logout at the very end. The "as const" keeps the
// three words as literal types; as plain strings they would not fit Case.
for (const who of ['none', 'forged', 'signed'] as const) {
  // Several entries differ in one detail on purpose. Signed in, /os/Programs gets the page just as
  // /os/programs does, while /os/%70rograms, where %70 is an encoded "p", gets 404: letter case is
  // ignored but the encoded letter is not matched as its plain form. Without a session the same
  // path comes back as %2570rograms in "next", because its percent sign is encoded again.
  for (const path of ['/os', '/os/', '/OS', '/os/login', '/os/login/', '/os/programs', '/os/programs/', '/os/Programs', '/os/%70rograms', '/os/no-such-area', '/os/spaces', '/os/media-services', '/os/media-services/', '/os/media-services/library/artwork/x', '/media-services/status', '/admin', '/log', '/dev', '/dev-assets/x.js', '/storage/none.png', '/favicon.ico', '/apple-touch-icon.png', '/no-such-page', '/legal/eula', '/os/proxy-image']) {
    CASES.push(['GET', path, who, false]);
  }
  // The JSON rows tell prefix matching from whole-segment matching: /os/media-services/status
  // reaches the music status when signed in, and so does the mixed-case form, but
  // /os/media-servicesx/status must get the console's own 404. For callers without a session the
  // redirect to the login becomes a 401 with a JSON body.
  for (const path of ['/os/programs', '/os/no-such-area', '/os/bench-none', '/os/media-services/status', '/OS/Media-Services/status', '/os/media-servicesx/status', '/os/media-services/library/artwork/x']) CASES.push(['GET', path, who, true]);
  // A HEAD answer has the status and headers of its GET but no body, so these rows show whether a
  // layer answers HEAD at all and with which type.
  for (const path of ['/os', '/os/programs', '/favicon.ico', '/no-such-page']) CASES.push(['HEAD', path, who, false]);
  // Logout is pushed after the identity's other requests, so whatever it does to the session
  // cannot change the signed rows before it. A row added after this line would run with cookies
  // that have already been used to log out.
  CASES.push(['POST', '/os/logout', who, false]);
}

/** The parts of an answer that tell which layer gave it: status, redirect, type, and the body unless it is a page. */
function summary(answer: { status: number; headers: Record<string, unknown>; text: string; body: Buffer }): string {
  // Parameters after the semicolon are dropped, so "text/html; charset=utf-8" counts as
  // "text/html" and the comparisons below can use exact names.
  const type = scalarRaw(answer.headers['content-type']).split(';')[0];
  // The redirect target is kept exactly as it was sent, so the encoding of the "next" value is
  // compared too: /os/ must give next=%2Fos%2F, with its trailing slash.
  const location = answer.headers.location ? ` -> ${scalarRaw(answer.headers.location)}` : '';
  // The order of the choices matters. A page becomes the bare word "html", so its markup may
  // change without touching the table; this goes by the type alone, which is why HEAD /os signed
  // also reads "html". Plain text, JSON and an answer without a type keep their first 120
  // characters, so a difference further on goes unnoticed. Anything else is counted in bytes: the
  // icon gives "1397 bytes" for GET and "0 bytes" for HEAD.
  const body = type === 'text/html' ? 'html' : /^(text\/plain|application\/json)$|^$/.test(type) ? answer.text.slice(0, 120) : `${answer.body.length} bytes`;
  // For HEAD /os without a session this gives "302 -> /os/login?next=%2Fos [text/plain] ", with a
  // space at the end because the body is empty. Those trailing spaces in EXPECTED are part of the
  // value, and an editor that trims inside strings would break the rows.
  return `${answer.status}${location} [${type}] ${body}`;
}

describe('the pages side of the application, path by path', () => {
  let hub: Hub;
  // Set by the before hook and read by the test, which derives the forged cookie from it. Until
  // the hook has run it holds no session.
  let signed = '';
  // The steps depend on each other: signing in needs the running hub and the account, and the
  // cookie string can be built only once sign-in has filled the jar.
  before(async () => {
    hub = await startHub();
    await createAdmin('paths@example.com', 'paths-password-42');
    // A successful sign-in answers with a redirect. Checking it here stops the run at the cause;
    // otherwise a failed sign-in would show up as dozens of differing signed rows.
    assert.equal((await signIn(hub, 'paths@example.com', 'paths-password-42')).status, 302);
    // Turns the jar's name and value pairs into one Cookie header, "a=1; b=2", so the session can
    // be sent or withheld row by row.
    signed = [...hub.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    // The session now lives in the string alone. Left in the jar, it could also reach requests
    // that are meant to carry no cookie.
    hub.jar.clear();
  });
  // The hook returns what close gives back, so the runner waits for it if it is a promise.
  after(() => hub.close());

  // One test covers the whole table, so a single run shows each row that differs instead of
  // stopping at the first.
  it('answers each path as before', async () => {
    // Replaces the part after the last dot at the end of the cookie string, so "a=1; b=xyz.sig"
    // becomes "a=1; b=xyz.AAAA" and the value in front stays genuine. The class leaves out the dot
    // and the semicolon, which keeps the change inside the last cookie. It relies on that cookie
    // having a dotted tail; with no match the string stays as it was, and the forged rows would
    // then come out like the signed ones.
    const forged = signed.replace(/\.[^.;]+$/, '.AAAA');
    // Keyed by method, path, identity and client. Two cases with the same key would overwrite each
    // other, hence the " json" ending: GET /os/programs appears both with and without it.
    const seen: Record<string, string> = {};
    // Sent one at a time. In parallel, the logout could overtake other signed requests and make
    // their answers depend on timing.
    for (const [method, path, who, json] of CASES) {
      // The hub's own origin goes with each request, the logout POST included, so the table
      // records answers to same-origin callers.
      const headers: Record<string, string> = { origin: hub.origin };
      if (json) headers.accept = 'application/json';
      // For 'none' the header is left out entirely rather than sent empty.
      if (who !== 'none') headers.cookie = who === 'signed' ? signed : forged;
      // The jar is switched off so that the identity comes from the header built above and cookies
      // set by one answer do not leak into the next row. Redirects must not be followed either, as
      // the table records the 302 itself.
      const answer = await hub.request(path, { method, headers, cookies: false });
      seen[`${method} ${path} ${who}${json ? ' json' : ''}`] = summary(answer);
    }
    // Setting PATH_TABLE_OUT to a file name saves the answers just seen. It comes before the
    // comparison, so the file is written even when the test then fails, and its quoted keys and
    // strings have the form EXPECTED uses.
    if (process.env.PATH_TABLE_OUT) writeFileSync(process.env.PATH_TABLE_OUT, JSON.stringify(seen, null, 2));
    // Compares both tables whole: a missing or surplus row fails as well as a changed one, while
    // the order of keys does not matter. A path added to CASES therefore needs a row here for each
    // identity.
    assert.deepEqual(seen, EXPECTED);
  });
});

/**
 * The forged rows equal the 'none' rows throughout: a cookie with a bad tail counts as no session,
 * not as an error. The two signed 503 rows hold where the bundled media web assets are absent, so
 * a run with those assets in place would answer differently. The constant may stand below the
 * suite because the test body reads it only after the module has loaded.
 */
const EXPECTED: Record<string, string> = {
  "GET /os none": "302 -> /os/login?next=%2Fos [text/plain] Found. Redirecting to /os/login?next=%2Fos",
  "GET /os/ none": "302 -> /os/login?next=%2Fos%2F [text/plain] Found. Redirecting to /os/login?next=%2Fos%2F",
  "GET /OS none": "302 -> /os/login?next=%2FOS [text/plain] Found. Redirecting to /os/login?next=%2FOS",
  "GET /os/login none": "200 [text/html] html",
  "GET /os/login/ none": "200 [text/html] html",
  "GET /os/programs none": "302 -> /os/login?next=%2Fos%2Fprograms [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fprograms",
  "GET /os/programs/ none": "302 -> /os/login?next=%2Fos%2Fprograms%2F [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fprograms%2F",
  "GET /os/Programs none": "302 -> /os/login?next=%2Fos%2FPrograms [text/plain] Found. Redirecting to /os/login?next=%2Fos%2FPrograms",
  "GET /os/%70rograms none": "302 -> /os/login?next=%2Fos%2F%2570rograms [text/plain] Found. Redirecting to /os/login?next=%2Fos%2F%2570rograms",
  "GET /os/no-such-area none": "302 -> /os/login?next=%2Fos%2Fno-such-area [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fno-such-area",
  "GET /os/spaces none": "302 -> /os/login?next=%2Fos%2Fspaces [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fspaces",
  "GET /os/media-services none": "302 -> /os/login?next=%2Fos%2Fmedia-services [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fmedia-services",
  "GET /os/media-services/ none": "302 -> /os/login?next=%2Fos%2Fmedia-services%2F [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fmedia-services%2F",
  "GET /os/media-services/library/artwork/x none": "302 -> /os/login?next=%2Fos%2Fmedia-services%2Flibrary%2Fartwork%2Fx [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fmedia-services%2Flibrary%2Fartwork%2Fx",
  "GET /media-services/status none": "302 -> /os/login?next=%2Fmedia-services%2Fstatus [text/plain] Found. Redirecting to /os/login?next=%2Fmedia-services%2Fstatus",
  "GET /admin none": "302 -> /admin/dashboard [text/plain] Found. Redirecting to /admin/dashboard",
  "GET /log none": "404 [text/plain] Not Found",
  "GET /dev none": "302 -> /admin/login [text/plain] Found. Redirecting to /admin/login",
  "GET /dev-assets/x.js none": "404 [text/plain] Not Found",
  "GET /storage/none.png none": "404 [text/plain] Not Found",
  "GET /favicon.ico none": "200 [image/png] 1397 bytes",
  "GET /apple-touch-icon.png none": "200 [image/png] 1397 bytes",
  "GET /no-such-page none": "404 [text/plain] Not Found",
  "GET /legal/eula none": "200 [text/html] html",
  "GET /os/proxy-image none": "302 -> /os/login?next=%2Fos%2Fproxy-image [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fproxy-image",
  "GET /os/programs none json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "GET /os/no-such-area none json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "GET /os/bench-none none json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "GET /os/media-services/status none json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "GET /OS/Media-Services/status none json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "GET /os/media-servicesx/status none json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "GET /os/media-services/library/artwork/x none json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "HEAD /os none": "302 -> /os/login?next=%2Fos [text/plain] ",
  "HEAD /os/programs none": "302 -> /os/login?next=%2Fos%2Fprograms [text/plain] ",
  "HEAD /favicon.ico none": "200 [image/png] 0 bytes",
  "HEAD /no-such-page none": "404 [text/plain] ",
  "POST /os/logout none": "302 -> /os/login [text/plain] Found. Redirecting to /os/login",
  "GET /os forged": "302 -> /os/login?next=%2Fos [text/plain] Found. Redirecting to /os/login?next=%2Fos",
  "GET /os/ forged": "302 -> /os/login?next=%2Fos%2F [text/plain] Found. Redirecting to /os/login?next=%2Fos%2F",
  "GET /OS forged": "302 -> /os/login?next=%2FOS [text/plain] Found. Redirecting to /os/login?next=%2FOS",
  "GET /os/login forged": "200 [text/html] html",
  "GET /os/login/ forged": "200 [text/html] html",
  "GET /os/programs forged": "302 -> /os/login?next=%2Fos%2Fprograms [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fprograms",
  "GET /os/programs/ forged": "302 -> /os/login?next=%2Fos%2Fprograms%2F [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fprograms%2F",
  "GET /os/Programs forged": "302 -> /os/login?next=%2Fos%2FPrograms [text/plain] Found. Redirecting to /os/login?next=%2Fos%2FPrograms",
  "GET /os/%70rograms forged": "302 -> /os/login?next=%2Fos%2F%2570rograms [text/plain] Found. Redirecting to /os/login?next=%2Fos%2F%2570rograms",
  "GET /os/no-such-area forged": "302 -> /os/login?next=%2Fos%2Fno-such-area [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fno-such-area",
  "GET /os/spaces forged": "302 -> /os/login?next=%2Fos%2Fspaces [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fspaces",
  "GET /os/media-services forged": "302 -> /os/login?next=%2Fos%2Fmedia-services [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fmedia-services",
  "GET /os/media-services/ forged": "302 -> /os/login?next=%2Fos%2Fmedia-services%2F [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fmedia-services%2F",
  "GET /os/media-services/library/artwork/x forged": "302 -> /os/login?next=%2Fos%2Fmedia-services%2Flibrary%2Fartwork%2Fx [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fmedia-services%2Flibrary%2Fartwork%2Fx",
  "GET /media-services/status forged": "302 -> /os/login?next=%2Fmedia-services%2Fstatus [text/plain] Found. Redirecting to /os/login?next=%2Fmedia-services%2Fstatus",
  "GET /admin forged": "302 -> /admin/dashboard [text/plain] Found. Redirecting to /admin/dashboard",
  "GET /log forged": "404 [text/plain] Not Found",
  "GET /dev forged": "302 -> /admin/login [text/plain] Found. Redirecting to /admin/login",
  "GET /dev-assets/x.js forged": "404 [text/plain] Not Found",
  "GET /storage/none.png forged": "404 [text/plain] Not Found",
  "GET /favicon.ico forged": "200 [image/png] 1397 bytes",
  "GET /apple-touch-icon.png forged": "200 [image/png] 1397 bytes",
  "GET /no-such-page forged": "404 [text/plain] Not Found",
  "GET /legal/eula forged": "200 [text/html] html",
  "GET /os/proxy-image forged": "302 -> /os/login?next=%2Fos%2Fproxy-image [text/plain] Found. Redirecting to /os/login?next=%2Fos%2Fproxy-image",
  "GET /os/programs forged json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "GET /os/no-such-area forged json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "GET /os/bench-none forged json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "GET /os/media-services/status forged json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "GET /OS/Media-Services/status forged json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "GET /os/media-servicesx/status forged json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "GET /os/media-services/library/artwork/x forged json": "401 [application/json] {\"status\":false,\"message\":\"Login required.\",\"data\":{\"loginPath\":\"/os/login\"}}",
  "HEAD /os forged": "302 -> /os/login?next=%2Fos [text/plain] ",
  "HEAD /os/programs forged": "302 -> /os/login?next=%2Fos%2Fprograms [text/plain] ",
  "HEAD /favicon.ico forged": "200 [image/png] 0 bytes",
  "HEAD /no-such-page forged": "404 [text/plain] ",
  "POST /os/logout forged": "302 -> /os/login [text/plain] Found. Redirecting to /os/login",
  "GET /os signed": "200 [text/html] html",
  "GET /os/ signed": "200 [text/html] html",
  "GET /OS signed": "200 [text/html] html",
  "GET /os/login signed": "302 -> /os/ [text/plain] Found. Redirecting to /os/",
  "GET /os/login/ signed": "302 -> /os/ [text/plain] Found. Redirecting to /os/",
  "GET /os/programs signed": "200 [text/html] html",
  "GET /os/programs/ signed": "200 [text/html] html",
  "GET /os/Programs signed": "200 [text/html] html",
  "GET /os/%70rograms signed": "404 [text/plain] Not Found",
  "GET /os/no-such-area signed": "404 [text/plain] Not Found",
  "GET /os/spaces signed": "302 -> / [text/plain] Found. Redirecting to /",
  "GET /os/media-services signed": "503 [text/plain] [startup:error] subsystem=runtime class=bundled_asset exit=1 OS Media Web bundled assets are missing. evidence={\"assetFa",
  "GET /os/media-services/ signed": "503 [text/plain] [startup:error] subsystem=runtime class=bundled_asset exit=1 OS Media Web bundled assets are missing. evidence={\"assetFa",
  "GET /os/media-services/library/artwork/x signed": "404 [application/json] {\"ok\":false,\"message\":\"Artwork was not found.\"}",
  "GET /media-services/status signed": "200 [application/json] {\"status\":true,\"message\":\"Music service status loaded.\",\"data\":{\"accounts\":[],\"groups\":[],\"liveGroups\":[],\"library\":{\"tr",
  "GET /admin signed": "302 -> /admin/dashboard [text/plain] Found. Redirecting to /admin/dashboard",
  "GET /log signed": "404 [text/plain] Not Found",
  "GET /dev signed": "200 [text/html] html",
  "GET /dev-assets/x.js signed": "404 [text/plain] Not Found",
  "GET /storage/none.png signed": "404 [text/plain] Not Found",
  "GET /favicon.ico signed": "200 [image/png] 1397 bytes",
  "GET /apple-touch-icon.png signed": "200 [image/png] 1397 bytes",
  "GET /no-such-page signed": "404 [text/plain] Not Found",
  "GET /legal/eula signed": "200 [text/html] html",
  "GET /os/proxy-image signed": "400 [text/plain] No URL provided",
  "GET /os/programs signed json": "200 [text/html] html",
  "GET /os/no-such-area signed json": "404 [application/json] {\"status\":false,\"message\":\"Not Found\",\"data\":{}}",
  "GET /os/bench-none signed json": "404 [application/json] {\"status\":false,\"message\":\"Not Found\",\"data\":{}}",
  "GET /os/media-services/status signed json": "200 [application/json] {\"status\":true,\"message\":\"Music service status loaded.\",\"data\":{\"accounts\":[],\"groups\":[],\"liveGroups\":[],\"library\":{\"tr",
  "GET /OS/Media-Services/status signed json": "200 [application/json] {\"status\":true,\"message\":\"Music service status loaded.\",\"data\":{\"accounts\":[],\"groups\":[],\"liveGroups\":[],\"library\":{\"tr",
  "GET /os/media-servicesx/status signed json": "404 [application/json] {\"status\":false,\"message\":\"Not Found\",\"data\":{}}",
  "GET /os/media-services/library/artwork/x signed json": "404 [application/json] {\"ok\":false,\"message\":\"Artwork was not found.\"}",
  "HEAD /os signed": "200 [text/html] html",
  "HEAD /os/programs signed": "200 [text/html] html",
  "HEAD /favicon.ico signed": "200 [image/png] 0 bytes",
  "HEAD /no-such-page signed": "404 [text/plain] ",
  "POST /os/logout signed": "302 -> /os/login [text/plain] Found. Redirecting to /os/login",
};
