-- A Lua fixture driver: relays TCP exchanges, counts its messages, and can misbehave on request.
-- Outcomes are reported by a second tcp_send to the report peer named in the message.
local handled = 0

local function report(d, text)
  viviriv.tcp_send(d.report_host, d.report_port, text)
end

function on_message(msg)
  handled = handled + 1
  local d = msg.data or {}
  if d.action == "exchange" then
    viviriv.tcp_send(d.host, d.port, d.payload, d.timeout, function(resp, err)
      report(d, "resp=" .. tostring(resp) .. ";err=" .. tostring(err))
    end)
  elseif d.action == "count" then
    report(d, "event=" .. tostring(msg.event) .. ";device=" .. tostring(msg.device_id) .. ";handled=" .. handled)
  elseif d.action == "spin" then
    while true do end
  elseif d.action == "spin_in_callback" then
    viviriv.sendTcp(d.host, d.port, "x", 1000, function() while true do end end)
  elseif d.action == "fail" then
    error("handler failed on purpose")
  elseif d.action == "backtrack" then
    -- One long call into the pattern matcher: no Lua instruction runs until it returns.
    string.find(string.rep("a", 20000), ".-.-.-b")
  elseif d.action == "gsub_wrap" then
    -- A coroutine-wrapped replacement inside a nested gsub: the calls run inside C functions.
    local s = string.rep("a", 2000)
    string.gsub(s, "a", function()
      return (string.gsub(s, "a", coroutine.wrap(function() while true do coroutine.yield("b") end end)))
    end)
  elseif d.action == "nested_escape" then
    -- Coroutines resumed again and again from gsub callbacks, four levels deep, each under pcall.
    local big = string.rep("a", 2000)
    local function level(n)
      if n == 0 then return function() while true do end end end
      local inner = level(n - 1)
      return coroutine.wrap(function()
        while true do string.gsub(big, "a", coroutine.wrap(function() while true do pcall(inner) end end)) end
      end)
    end
    string.gsub(big, "a", function() pcall(level(4)) end)
  elseif d.action == "handler_escape" then
    -- A message handler that loops.
    while true do xpcall(function() while true do end end, function() while true do end end) end
  end
end
