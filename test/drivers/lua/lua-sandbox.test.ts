/*
 * Runs short Lua programs in sandboxed states and checks what they can reach, how they are stopped
 * and what their failures say. A script's output is read back from the log ring of LogManager,
 * which the tests share, so each run is awaited and its newest line read before the next script
 * logs. The limit tests have two halves: the runaway must reject, then a probe on the same state
 * must still answer. States are collected in one list and disposed after the last test.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LuaBridge, LuaVmManager } from '../../../src/drivers/lua/lua-bridge.js';
import { LuaScriptError, LuaTimeLimitError } from '../../../src/drivers/lua/lua-errors.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';
import { tempDir } from '../../fakes/drivers/index.js';

const states: Array<{ dispose(): void }> = [];
// Disposal waits for the end of the file, so a test that fails halfway still has its state
// released.
after(() => states.forEach((s) => s.dispose()));

function vm(options: ConstructorParameters<typeof LuaVmManager>[0] = {}): LuaVmManager {
  // The spread comes last, so a test's own timeLimitMs replaces the 150 ms default while its other
  // options are simply added.
  const state = new LuaVmManager({ timeLimitMs: 150, ...options });
  states.push(state);
  return state;
}

/** Runs a Lua expression in the state and returns its value as the text of the newest log line. */
async function probe(state: LuaVmManager, expression: string): Promise<string> {
  // The expression is pasted into the code as text. For 6 * 7 the state runs
  // Viviriv.log(tostring(6 * 7)), the ring gets "[LUA] 42", and cutting the prefix leaves "42".
  // When an expression yields several values, tostring uses the first.
  await state.execString(`Viviriv.log(tostring(${expression}))`);
  const line = String(LogManager.get('DEBUG')[0]?.['LOG-DATA']);
  // A line with a level, such as "[LUA:WARN] x", fails here instead of being cut at the wrong
  // place.
  assert.ok(line.startsWith('[LUA] '), line);
  return line.slice('[LUA] '.length);
}

test('scripts see the standard libraries and the API table, but nothing that reaches files, processes or the hub', async () => {
  const state = vm();
  const cases: Array<[string, string]> = [
    ['type(io)', 'nil'],
    ['type(os)', 'nil'],
    ['type(package)', 'nil'],
    ['type(debug)', 'nil'],
    ['type(load)', 'nil'],
    ['type(loadfile)', 'nil'],
    ['type(dofile)', 'nil'],
    ['type(require)', 'nil'],
    ['type(string.dump)', 'nil'],
    ['type(js) .. type(Promise) .. type(Error)', 'nilnilnil'],
    ['type(string.format) .. type(table.concat) .. type(math.floor) .. type(coroutine.wrap) .. type(pcall)', 'functionfunctionfunctionfunctionfunction'],
    ['Viviriv.tcp_send == Viviriv.sendTcp', 'true'],
    ['type(Viviriv.log)', 'function'],
    ['type(viviriv)', 'nil'],
    ['_VERSION', 'Lua 5.4'],
  ];
  // One probe at a time: each reads entry 0 of the shared ring, so parallel probes could read each
  // other's lines.
  for (const [expression, expected] of cases) assert.equal(await probe(state, expression), expected, expression);
});

test('a driver state names its API table viviriv and is sandboxed the same way', async () => {
  const dir = await tempDir('lua-bridge');
  try {
    const script = join(dir.path, 'probe.lua');
    // The five types are joined in order, so the expected text reads as io, os and load missing,
    // viviriv.tcp_send a function, and the capitalised Viviriv missing.
    await writeFile(script, 'viviriv.log("probe", type(io) .. type(os) .. type(load) .. type(viviriv.tcp_send) .. type(Viviriv))');
    const bridge = new LuaBridge();
    // Registered before the load, so the bridge is disposed even if loading the script fails.
    states.push(bridge);
    await bridge.loadFile(script);
    assert.equal(LogManager.get('DEBUG')[0]?.['LOG-DATA'], '[LUA:PROBE] nilnilnilfunctionnil');
  } finally {
    await dir.remove();
  }
});

test('log writes "[LUA:LEVEL] message" or "[LUA] message" into the log ring', async () => {
  const state = vm();
  const cases: Array<[string, string]> = [
    ['Viviriv.log("warn", "x")', '[LUA:WARN] x'],
    ['Viviriv.log(nil, "x")', '[LUA] x'],
    ['Viviriv.log("x")', '[LUA] x'],
    ['print("a", 1, true)', '[LUA] a\t1\ttrue'],
  ];
  // A nil level falls back to the plain prefix, and print joins its arguments with tabs after
  // turning each into text, so 1 and true arrive as "1" and "true".
  for (const [code, line] of cases) {
    await state.execString(code);
    assert.equal(LogManager.get('DEBUG')[0]?.['LOG-DATA'], line, code);
  }
});

test('a runaway script is stopped at its time limit, even when it catches errors, and the state stays usable', async () => {
  const state = vm({ timeLimitMs: 100 });
  const runaways = [
    'while true do end',
    'while true do pcall(function() while true do end end) end',
    'while true do xpcall(function() while true do end end, function(e) return e end) end',
    'while true do coroutine.resume(coroutine.create(function() while true do end end)) end',
    'local t = {3, 1, 2} while true do pcall(table.sort, t, function(a, b) while true do end end) end',
    'while true do pcall(string.gsub, "aaa", "a", function() while true do end end) end',
    'while true do pcall(tostring, setmetatable({}, { __tostring = function() while true do end end })) end',
  ];
  // All the runaways share one state, so each also shows that the stop before it left nothing
  // behind that blocks or ends the next run.
  for (const code of runaways) {
    const started = Date.now();
    // The inner loops sit inside pcall, xpcall, a coroutine or a library callback, each of which
    // would normally catch the error and let the outer loop go on. The rejection therefore shows
    // that the stop cannot be swallowed by the script.
    await assert.rejects(state.execString(code), (err: unknown) => {
      assert.ok(err instanceof LuaTimeLimitError, `${code}: ${String(err)}`);
      assert.equal(err.message, 'Lua script stopped: it ran longer than its limit of 100 ms');
      return true;
    });
    // Ten times the limit leaves room for a slow machine, yet still fails if a script catches the
    // stop again and again.
    assert.ok(Date.now() - started < 1000, `${code} took ${Date.now() - started} ms`);
  }
  assert.equal(await probe(state, '6 * 7'), '42');
});

test('the state itself stops a runaway wherever it runs: coroutines resumed from gsub callbacks, pcall, metamethods', async () => {
  // The watchdog is set far out, so only the state's own limit can stop these in time; a state the
  // watchdog had to terminate would also fail the last probe.
  const state = vm({ timeLimitMs: 100, watchdogGraceMs: 60_000 });
  // level(0) is an endless loop, and each higher level wraps the one below in two coroutines
  // joined by a gsub callback, so level(4) stacks eight of them. The outer gsub has 2000 letters
  // to visit, so a stop swallowed by its pcall would start a fresh stack at the next letter.
  const nested = `
    local big = string.rep("a", 2000)
    local function level(n)
      if n == 0 then return function() while true do end end end
      local inner = level(n - 1)
      return coroutine.wrap(function() while true do string.gsub(big, "a", coroutine.wrap(function() while true do inner() end end)) end end)
    end
    string.gsub(big, "a", function() pcall(level(4)) end)`;
  const runaways = [
    nested,
    'local co = coroutine.wrap(function() while true do end end) while true do pcall(string.gsub, string.rep("a", 100000), "a", co) end',
    'string.gsub("a", "a", function() local co = coroutine.wrap(function() while true do end end) while true do pcall(co) end end)',
    'coroutine.wrap(function() while true do pcall(function() while true do end end) end end)()',
    'local t = setmetatable({}, { __index = function(t, k) while true do pcall(coroutine.wrap(function() while true do end end)) end end }) string.gsub("a", "a", function() return t.x end)',
    'while true do pcall(function() local x <close> = setmetatable({}, { __close = function() while true do end end }) error("e") end) end',
    'string.gsub("a", "a", function() while true do xpcall(function() while true do end end, function() while true do end end) end end)',
  ];
  for (const code of runaways) {
    const started = Date.now();
    await assert.rejects(state.execString(code), (err: unknown) => err instanceof LuaTimeLimitError, code);
    // Ten seconds is generous for nested stops but far below the 60 seconds of watchdog grace, so
    // passing here means the watchdog had not yet stepped in.
    assert.ok(Date.now() - started < 10_000, `${code} took ${Date.now() - started} ms`);
    assert.equal(await probe(state, '"alive"'), 'alive', 'stopped by the state itself, not by terminating it');
  }
  // xpcall still hands the error to its handler and returns what the handler returns.
  assert.equal(await probe(state, 'select(2, xpcall(error, function(e) return "handled " .. e end, "boom"))'), 'handled boom');
  // The count is three because xpcall returns true followed by the two arguments it passed on to
  // the function.
  assert.equal(await probe(state, 'select("#", xpcall(function(a, b) return a, b end, print, 1, 2))'), '3');
});

test('the memory cap turns a runaway allocation into an ordinary script error', async () => {
  const state = vm({ memoryLimitBytes: 4 * 1024 * 1024 });
  // The two scripts reach the cap differently: the first asks for 64 MiB in one piece, the second
  // grows a table bit by bit and runs out long before its 1e8 rounds.
  for (const code of ['local s = string.rep("x", 64 * 1024 * 1024)', 'local t = {} for i = 1, 1e8 do t[i] = i end']) {
    await assert.rejects(state.execString(code), (err: unknown) => err instanceof LuaScriptError && /not enough memory/.test(err.message));
  }
  // The failed allocations must not stay on the account, or later scripts would start with no
  // memory left.
  assert.ok(state.memoryUsed < 4 * 1024 * 1024);
  assert.equal(await probe(state, '"alive"'), 'alive');
});

test('script failures carry the interpreter\'s own text', async () => {
  const state = vm();
  const cases: Array<[string, RegExp]> = [
    ['x = = 1', /^script:1: unexpected symbol near '='$/],
    ['error("boom")', /^script:1: boom$/],
    ['error({})', /^\(error object is a table value\)$/],
    ['setmetatable({}, { __gc = function() end })', /__gc metamethods are not available to drivers/],
    ['coroutine.yield()', /attempt to yield from outside a coroutine/],
  ];
  // The patterns with a position expect the chunk to be called "script", so an error on the first
  // line starts with "script:1:". A thrown table has no text of its own, so the message only names
  // its type.
  for (const [code, pattern] of cases) {
    await assert.rejects(state.execString(code), (err: unknown) => err instanceof LuaScriptError && pattern.test(err.message), code);
  }
});

test('values handed to a script are plain copies: records become tables, functions and host objects never cross', async () => {
  const dir = await tempDir('lua-values');
  try {
    const script = join(dir.path, 'values.lua');
    // Lua counts from 1, so list[2] here is the element that JavaScript calls list[1]. The script
    // logs what it received first and overwrites that element afterwards.
    await writeFile(
      script,
      [
        'function show(v)',
        '  viviriv.log(type(v.fn) .. "," .. type(v.nested) .. "," .. tostring(v.nested.list[2]) .. "," .. tostring(v.gone) .. "," .. tostring(v.big))',
        '  v.nested.list[2] = "changed"',
        'end',
      ].join('\n'),
    );
    const bridge = new LuaBridge();
    states.push(bridge);
    await bridge.loadFile(script);
    // One field for each kind of value: the function and the null both read as nil, the nested
    // record as a table, and the bigint 10n prints as "10".
    const record = { fn: () => 'secret', nested: { list: [1, 'two', 3] }, gone: null, big: 10n };
    await bridge.callFunction('show', record);
    assert.equal(LogManager.get('DEBUG')[0]?.['LOG-DATA'], '[LUA] nil,table,two,nil,10');
    // The script has already stored "changed" in its own table, so finding "two" here shows that
    // the nested list was copied too, not just the outer record.
    assert.equal(record.nested.list[1], 'two', 'the hub\'s record is not changed by the script');
    // A global that is not a function is not called.
    await bridge.callFunction('missing_handler', record);
  } finally {
    await dir.remove();
  }
});
