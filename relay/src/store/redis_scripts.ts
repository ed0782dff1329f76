import { createHash } from 'node:crypto';

/*
 * Server-side scripts of the Redis store. Each one runs atomically in Redis, so
 * every change of a device's queue, counters or waiter is all-or-nothing with
 * respect to every relay instance. Keys (under the store's prefix P):
 *
 *   P dev:<id>    hash: sc scan count, sa time of the unreported scan, b bytes queued,
 *                 w token of the current poll waiter, wu until when that waiter counts,
 *                 ak 1 when the receiver acknowledges its items, rp 1 when it reports outcomes,
 *                 th SHA-256 of the receiver's token (absent for a tokenless device)
 *   P q:<id>      list of the device's queued item ids, oldest first
 *   P ls:<id>     sorted set of the device's leased (taken, unfinished) item ids by lease end
 *   P item:<iid>  hash: t type, f file name, z file size, s sent, e expires, n size,
 *                 a the sender it counts against, k where its payload is while leased
 *   P body:<iid>  the item's payload, written and read with plain commands pipelined
 *                 around the scripts: a payload of megabytes copied through Lua costs
 *                 as much again as its transfer. A take renames it to P tb:<take id>,
 *                 which the GET pipelined behind the take can name in advance
 *   P took:<tid>  what one take answered (i item id, sc, sd), kept briefly so that a
 *                 take whose answer was lost on the wire can be asked for again
 *   P idem:<id>:<key>  "<item id> <digest> <expiry>" of an idempotent send, for the item's lifetime
 *   P devices     sorted set of device ids by last-seen time
 *   P exp         sorted set of "<id>:<iid>" by expiry time, for the sweep
 *   P leases      sorted set of "<id>:<iid>" by lease end, for the sweep
 *   P total       bytes queued for all devices (a leased item counts again once put back)
 *   P sb:<sender> bytes queued from one sending address
 *   P hit:<key>:<window start>  throttling counters
 *   P rc:<item id>  hash: d device id, st state (queued, taken, shown, undecryptable),
 *                 e expiry of the item, k kept until (the expiry plus a grace)
 *   P recent:<key>  sorted set of events by time (sliding-window counters)
 *   P mark:<key>  the end of a mark, until then
 *   P once:<key>  held by claimOnce for its time (a plain SET NX PX)
 *   P claim:<id>  the token hash of a forgotten device, holding its id for the claim time
 *
 * Times come from the caller (the relay's clock), so that every instance and
 * every test clock agree with the in-memory store's rules. The one exception is
 * a write's deadline, in Redis's own clock: a script that Redis gets to only
 * after the caller stopped waiting for it changes nothing (see `late`). Waiter
 * tokens are "<instance>.<n>"; the wake channel of an instance is P wake:<instance>.
 */

const COMMON = `
local P = ARGV[1]
local id = ARGV[2]
local now = tonumber(ARGV[3])
local dev = P .. 'dev:' .. id
local q = P .. 'q:' .. id

-- True when Redis runs this after the given deadline (its own clock, ms; 0 for none).
local function late(deadline)
  local d = tonumber(deadline) or 0
  if d <= 0 then return false end
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000) > d
end

local function release(did, n, sender)
  if n <= 0 then return end
  redis.call('HINCRBY', P .. 'dev:' .. did, 'b', -n)
  redis.call('DECRBY', P .. 'total', n)
  if sender then
    if redis.call('DECRBY', P .. 'sb:' .. sender, n) <= 0 then redis.call('DEL', P .. 'sb:' .. sender) end
  end
end

local function hold(did, iid)
  local m = redis.call('HMGET', P .. 'item:' .. iid, 'n', 'a')
  local n = tonumber(m[1]) or 0
  redis.call('HINCRBY', P .. 'dev:' .. did, 'b', n)
  redis.call('INCRBY', P .. 'total', n)
  if m[2] then redis.call('INCRBY', P .. 'sb:' .. m[2], n) end
end

-- Deletes an item the caller has taken out of its queue (queued: its room is freed)
-- or its lease set (its room was freed when it was taken).
local function forget(did, iid, queued)
  local item = P .. 'item:' .. iid
  local m = redis.call('HMGET', item, 'n', 'a', 'k')
  redis.call('DEL', item, m[3] or (P .. 'body:' .. iid))
  redis.call('ZREM', P .. 'exp', did .. ':' .. iid)
  redis.call('ZREM', P .. 'leases', did .. ':' .. iid)
  if queued then release(did, tonumber(m[1]) or 0, m[2]) end
end

-- Drops the device's expired items (and any whose body is gone) wherever they stand in its queue.
local function drop_expired()
  local ids = redis.call('LRANGE', q, 0, -1)
  for _, iid in ipairs(ids) do
    local e = tonumber(redis.call('HGET', P .. 'item:' .. iid, 'e'))
    if e == nil or e <= now or redis.call('EXISTS', P .. 'body:' .. iid) == 0 then
      redis.call('LREM', q, 1, iid)
      forget(id, iid, true)
    end
  end
end

-- Moves a leased item back to the head of its device's queue, as it was, counting its room again.
local function restore(did, iid)
  local item = P .. 'item:' .. iid
  local k = redis.call('HGET', item, 'k')
  if k then
    if redis.call('EXISTS', k) == 1 then redis.call('RENAME', k, P .. 'body:' .. iid) end
    redis.call('HDEL', item, 'k')
  end
  redis.call('ZREM', P .. 'ls:' .. did, iid)
  redis.call('ZREM', P .. 'leases', did .. ':' .. iid)
  redis.call('LPUSH', P .. 'q:' .. did, iid)
  hold(did, iid)
  local rc = P .. 'rc:' .. iid
  if redis.call('HGET', rc, 'st') == 'taken' then redis.call('HSET', rc, 'st', 'queued') end
end

-- Puts back the device's items whose lease ran out, the oldest send at the head.
local function reclaim(did)
  local due = redis.call('ZRANGEBYSCORE', P .. 'ls:' .. did, '-inf', now)
  if #due == 0 then return 0 end
  local items = {}
  for _, iid in ipairs(due) do
    items[#items + 1] = { iid, tonumber(redis.call('HGET', P .. 'item:' .. iid, 's')) or 0 }
  end
  table.sort(items, function(a, b) return a[2] > b[2] end)
  for _, entry in ipairs(items) do restore(did, entry[1]) end
  return #due
end

-- Finishes a delivery of the device: its item is gone for good. One whose lease ran out
-- and that was put back meanwhile is taken out of the queue again. Gives 1 when found.
local function acknowledge(iid)
  if redis.call('ZREM', P .. 'ls:' .. id, iid) == 1 then
    forget(id, iid, false)
    return 1
  end
  if redis.call('LREM', q, 1, iid) == 1 then
    forget(id, iid, true)
    return 1
  end
  return 0
end

-- Tells the device's current waiter to look again; a waiter of this instance is told
-- by the caller directly, which saves the round trip through the channel.
local function wake_of(did, self_instance)
  local w = redis.call('HMGET', P .. 'dev:' .. did, 'w', 'wu')
  if w[1] and (tonumber(w[2]) or 0) >= now then
    local instance = string.match(w[1], '^([^.]+)%.')
    if instance ~= self_instance then
      redis.call('PUBLISH', P .. 'wake:' .. instance, 'w ' .. w[1])
    end
    return w[1]
  end
  return false
end

local function wake(self_instance)
  return wake_of(id, self_instance)
end

-- The token of a waiter of this instance to wake directly, or false.
local function local_token(woken, self_instance)
  if woken and string.match(woken, '^([^.]+)%.') == self_instance then return woken end
  return false
end
`;

export interface ScriptDef {
  name: string;
  source: string;
  sha: string;
}

function script(name: string, body: string): ScriptDef {
  const source = COMMON + body;
  return { name, source, sha: createHash('sha1').update(source).digest('hex') };
}

/**
 * ARGV: P, id, now, maxDevices, acks (1 or 0), token hash ('' for none), reports (1 or 0)
 * → 'registered' | 'bound' | 'wrong_token' | 'store_full'
 */
export const REGISTER = script(
  'register',
  `
local maxDevices, th = tonumber(ARGV[4]), ARGV[6]
local held = false
if redis.call('EXISTS', dev) == 0 then
  local claim = redis.call('GET', P .. 'claim:' .. id)
  if claim and claim ~= th then return 'wrong_token' end
  if redis.call('ZCARD', P .. 'devices') >= maxDevices then return 'store_full' end
  if claim then redis.call('DEL', P .. 'claim:' .. id) end
  redis.call('HSET', dev, 'sc', 0, 'b', 0)
  if th ~= '' then
    redis.call('HSET', dev, 'th', th)
    held = th
  end
else
  held = redis.call('HGET', dev, 'th')
  if held and held ~= th then return 'wrong_token' end
end
redis.call('HSET', dev, 'ak', ARGV[5], 'rp', ARGV[7] or '0')
redis.call('ZADD', P .. 'devices', now, id)
if held then return 'bound' end
return 'registered'
`,
);

/** ARGV: P, id, now, token hash ('' for none) → 'open' | 'ok' | 'refused' | 'unknown_device' */
export const CHECK_TOKEN = script(
  'check_token',
  `
if redis.call('EXISTS', dev) == 0 then return 'unknown_device' end
local held = redis.call('HGET', dev, 'th')
if not held then return 'open' end
if held == ARGV[4] then return 'ok' end
return 'refused'
`,
);

/**
 * Runs right after the plain SET of P body:<iid> (same connection, so it is there).
 * ARGV: P, id, now, instance, iid, size, maxItems, maxBytes, maxTotal, expiresAt, sentAt,
 * type, filename ('' for none), fileSize ('' for none), safety ttl in ms, deadline,
 * idempotency key ('' for none), digest, sender ('' for none), sender's byte budget,
 * receipt grace in ms → { result, token of a local waiter to wake or false, item id of a replay }
 */
export const ENQUEUE = script(
  'enqueue',
  `
local iid, size = ARGV[5], tonumber(ARGV[6])
local body = P .. 'body:' .. iid
local function refuse(why, extra)
  redis.call('DEL', body)
  return { why, false, extra }
end
if late(ARGV[16]) then return refuse('late') end
if redis.call('EXISTS', dev) == 0 then return refuse('unknown_device') end
local ikey = false
if ARGV[17] ~= '' then
  ikey = P .. 'idem:' .. id .. ':' .. ARGV[17]
  local seen = redis.call('GET', ikey)
  local sid, digest, untilAt = false, false, 0
  if seen then sid, digest, untilAt = string.match(seen, '^(%S+) (%S+) (%d+)$') end
  if sid and tonumber(untilAt) > now then
    if digest == ARGV[18] then return refuse('replayed', sid) end
    return refuse('key_conflict')
  end
end
local maxItems, maxBytes, maxTotal = tonumber(ARGV[7]), tonumber(ARGV[8]), tonumber(ARGV[9])
drop_expired()
local bytes = tonumber(redis.call('HGET', dev, 'b')) or 0
if redis.call('LLEN', q) >= maxItems or bytes + size > maxBytes then return refuse('device_full') end
local sender = ARGV[19]
if sender ~= '' then
  local spent = tonumber(redis.call('GET', P .. 'sb:' .. sender)) or 0
  if spent + size > tonumber(ARGV[20]) then return refuse('sender_full') end
end
local total = tonumber(redis.call('GET', P .. 'total')) or 0
if total + size > maxTotal then return refuse('store_full') end
local item = P .. 'item:' .. iid
redis.call('HSET', item, 't', ARGV[12], 's', ARGV[11], 'e', ARGV[10], 'n', size)
if ARGV[13] ~= '' then redis.call('HSET', item, 'f', ARGV[13]) end
if ARGV[14] ~= '' then redis.call('HSET', item, 'z', ARGV[14]) end
if sender ~= '' then
  redis.call('HSET', item, 'a', sender)
  redis.call('INCRBY', P .. 'sb:' .. sender, size)
  -- A safety net: every item it counts is released long before.
  redis.call('PEXPIRE', P .. 'sb:' .. sender, ARGV[15])
end
-- A safety net only: the sweep and the takes release items long before this.
redis.call('PEXPIRE', item, ARGV[15])
redis.call('PEXPIRE', body, ARGV[15])
redis.call('RPUSH', q, iid)
redis.call('HINCRBY', dev, 'b', size)
redis.call('INCRBY', P .. 'total', size)
redis.call('ZADD', P .. 'exp', ARGV[10], id .. ':' .. iid)
if ikey then
  redis.call('SET', ikey, iid .. ' ' .. ARGV[18] .. ' ' .. ARGV[10], 'PX', math.max(1, tonumber(ARGV[10]) - now))
end
local rc = P .. 'rc:' .. iid
local keep = tonumber(ARGV[10]) + tonumber(ARGV[21])
redis.call('HSET', rc, 'd', id, 'st', 'queued', 'e', ARGV[10], 'k', keep)
redis.call('PEXPIRE', rc, math.max(1, keep - now))
return { 'queued', local_token(wake(ARGV[4]), ARGV[4]) }
`,
);

/**
 * ARGV: P, id, now, scanFlagTtl, takeId, lease end, deadline, acknowledged item ids…
 * → flat field list of the take (sc, sd, rc items put back, and for an item i, ak and its item fields),
 * 'late', or nil for an unknown device. The payload is then read from P tb:<takeId>
 * with a plain GET pipelined behind. Asked again with the same takeId, it answers the same.
 */
export const TAKE = script(
  'take',
  `
local took = P .. 'took:' .. ARGV[5]
local function answer(iid, sc, sd)
  local out = { 'sc', tostring(sc), 'sd', tostring(sd) }
  if iid then
    for _, v in ipairs(redis.call('HGETALL', P .. 'item:' .. iid)) do out[#out + 1] = v end
    out[#out + 1] = 'i'
    out[#out + 1] = iid
    out[#out + 1] = 'ak'
    out[#out + 1] = redis.call('HGET', dev, 'ak') or '0'
  end
  return out
end
if redis.call('EXISTS', took) == 1 then
  local t = redis.call('HMGET', took, 'i', 'sc', 'sd')
  local out = answer(t[1], t[2], t[3])
  out[#out + 1] = 'rc'
  out[#out + 1] = '0'
  return out
end
if late(ARGV[7]) then return 'late' end
if redis.call('EXISTS', dev) == 0 then return false end
local ls = P .. 'ls:' .. id
for i = 8, #ARGV do acknowledge(ARGV[i]) end
local reclaimed = reclaim(id)
drop_expired()
local state = redis.call('HMGET', dev, 'sc', 'sa')
local sc = state[1] or 0
local scanned = 0
if state[2] and now - tonumber(state[2]) <= tonumber(ARGV[4]) then scanned = 1 end
redis.call('HDEL', dev, 'sa')
local iid = redis.call('LPOP', q)
-- Nothing taken: asking again changes nothing, so no record is needed.
if not iid and scanned == 0 then return { 'sc', tostring(sc), 'sd', '0', 'rc', tostring(reclaimed) } end
redis.call('HSET', took, 'sc', sc, 'sd', scanned)
if iid then
  local tb = P .. 'tb:' .. ARGV[5]
  local m = redis.call('HMGET', P .. 'item:' .. iid, 'n', 'a')
  release(id, tonumber(m[1]) or 0, m[2])
  redis.call('RENAME', P .. 'body:' .. iid, tb)
  redis.call('HSET', P .. 'item:' .. iid, 'k', tb)
  redis.call('ZADD', ls, ARGV[6], iid)
  redis.call('ZADD', P .. 'leases', ARGV[6], id .. ':' .. iid)
  redis.call('HSET', took, 'i', iid)
  local rc = P .. 'rc:' .. iid
  if redis.call('HGET', rc, 'st') == 'queued' then redis.call('HSET', rc, 'st', 'taken') end
end
redis.call('PEXPIRE', took, 60000)
local out = answer(iid, sc, scanned)
out[#out + 1] = 'rc'
out[#out + 1] = tostring(reclaimed)
return out
`,
);

/** ARGV: P, id, now, item ids… → how many of them were leased or put back (and are now gone) */
export const ACKNOWLEDGE = script(
  'acknowledge',
  `
local finished = 0
for i = 4, #ARGV do finished = finished + acknowledge(ARGV[i]) end
return finished
`,
);

/**
 * Puts a leased item back at the head of the queue, past the limits: it was admitted once.
 * ARGV: P, id, now, instance, iid → { 1 put back or 0 not leased, token of a local waiter to wake or false }
 */
export const PUT_BACK = script(
  'put_back',
  `
if not redis.call('ZSCORE', P .. 'ls:' .. id, ARGV[5]) then return { 0, false } end
restore(id, ARGV[5])
return { 1, local_token(wake(ARGV[4]), ARGV[4]) }
`,
);

/** ARGV: P, id, now, instance → { new count, token of a local waiter to wake or false }, or nil */
export const SCAN = script(
  'scan',
  `
if redis.call('EXISTS', dev) == 0 then return false end
local count = redis.call('HINCRBY', dev, 'sc', 1)
redis.call('HSET', dev, 'sa', now)
return { count, local_token(wake(ARGV[4]), ARGV[4]) }
`,
);

/**
 * ARGV: P, id, now, instance, token, lease end → the older waiter's token when it is
 * one of this instance ('' otherwise), or nil for an unknown device. An older waiter
 * of another instance is told through its channel.
 */
export const OPEN_WAITER = script(
  'open_waiter',
  `
if redis.call('EXISTS', dev) == 0 then return false end
local old = redis.call('HMGET', dev, 'w', 'wu')
redis.call('HSET', dev, 'w', ARGV[5], 'wu', ARGV[6])
redis.call('ZADD', P .. 'devices', now, id)
if old[1] and old[1] ~= ARGV[5] then
  local instance = string.match(old[1], '^([^.]+)%.')
  if instance == ARGV[4] then return old[1] end
  if (tonumber(old[2]) or 0) >= now then
    redis.call('PUBLISH', P .. 'wake:' .. instance, 's ' .. old[1])
  end
end
return ''
`,
);

/** ARGV: P, id, now, token → 1 */
export const CLOSE_WAITER = script(
  'close_waiter',
  `
if redis.call('EXISTS', dev) == 0 then return 0 end
if redis.call('HGET', dev, 'w') == ARGV[4] then redis.call('HDEL', dev, 'w', 'wu') end
redis.call('ZADD', P .. 'devices', now, id)
return 1
`,
);

/** ARGV: P, id, now → { waiting 0/1, last seen } or nil */
export const PRESENCE = script(
  'presence',
  `
if redis.call('EXISTS', dev) == 0 then return false end
local w = redis.call('HMGET', dev, 'w', 'wu')
local waiting = 0
if w[1] and (tonumber(w[2]) or 0) >= now then waiting = 1 end
return { waiting, redis.call('ZSCORE', P .. 'devices', id) or '0' }
`,
);

/** ARGV: P, key, now, windowMs → hits in the current window */
export const HIT = script(
  'hit',
  `
local windowMs = tonumber(ARGV[4])
local key = P .. 'hit:' .. id .. ':' .. (now - now % windowMs)
local count = redis.call('INCR', key)
if count == 1 then redis.call('PEXPIRE', key, windowMs + 1000) end
return count
`,
);

/** ARGV: P, '', now, limit → how many expired items were looked at */
export const SWEEP_ITEMS = script(
  'sweep_items',
  `
local entries = redis.call('ZRANGEBYSCORE', P .. 'exp', '-inf', now, 'LIMIT', 0, tonumber(ARGV[4]))
for _, entry in ipairs(entries) do
  local owner, iid = string.match(entry, '^([^:]+):(.+)$')
  local queued = redis.call('LREM', P .. 'q:' .. owner, 1, iid)
  local leased = redis.call('ZREM', P .. 'ls:' .. owner, iid)
  if queued + leased > 0 then
    forget(owner, iid, queued > 0)
  else
    local item = P .. 'item:' .. iid
    redis.call('DEL', redis.call('HGET', item, 'k') or (P .. 'body:' .. iid), item)
    redis.call('ZREM', P .. 'exp', entry)
  end
end
return #entries
`,
);

/**
 * ARGV: P, '', now, instance, limit → { how many leases were looked at, how many items
 * were put back, tokens of local waiters to wake… }. Items whose lease ran out go back to the head of their queues.
 */
export const SWEEP_LEASES = script(
  'sweep_leases',
  `
local entries = redis.call('ZRANGEBYSCORE', P .. 'leases', '-inf', now, 'LIMIT', 0, tonumber(ARGV[5]))
local out = { #entries, 0 }
for _, entry in ipairs(entries) do
  local owner = string.match(entry, '^([^:]+):')
  local back = reclaim(owner)
  out[2] = out[2] + back
  if back > 0 then
    local token = local_token(wake_of(owner, ARGV[4]), ARGV[4])
    if token then out[#out + 1] = token end
  end
  redis.call('ZREM', P .. 'leases', entry)
end
return out
`,
);

/**
 * ARGV: P, '', now, silent-since, limit, claim ttl in ms (0: none) → how many devices were
 * looked at; a forgotten device's token hash is kept as P claim:<id> for the claim ttl. A device
 * whose poll is held is kept (and counted as seen now).
 */
export const SWEEP_DEVICES = script(
  'sweep_devices',
  `
local ids = redis.call('ZRANGEBYSCORE', P .. 'devices', '-inf', ARGV[4], 'LIMIT', 0, tonumber(ARGV[5]))
for _, owner in ipairs(ids) do
  local d = P .. 'dev:' .. owner
  local w = redis.call('HMGET', d, 'w', 'wu')
  if w[1] and (tonumber(w[2]) or 0) >= now then
    redis.call('ZADD', P .. 'devices', now, owner)
  else
    local queue, ls = P .. 'q:' .. owner, P .. 'ls:' .. owner
    for _, iid in ipairs(redis.call('LRANGE', queue, 0, -1)) do forget(owner, iid, true) end
    for _, iid in ipairs(redis.call('ZRANGE', ls, 0, -1)) do forget(owner, iid, false) end
    local th = redis.call('HGET', d, 'th')
    if th and tonumber(ARGV[6]) > 0 then redis.call('SET', P .. 'claim:' .. owner, th, 'PX', ARGV[6]) end
    redis.call('DEL', queue, ls, d)
    redis.call('ZREM', P .. 'devices', owner)
  end
end
return #ids
`,
);

/**
 * ARGV: P, '', now, item id → { device id, state, reports (1 or 0) } or nil; the
 * state is 'expired' for an item still queued past its expiry.
 */
export const RECEIPT = script(
  'receipt',
  `
local r = redis.call('HMGET', P .. 'rc:' .. ARGV[4], 'd', 'st', 'e', 'k')
if not r[1] or (tonumber(r[4]) or 0) <= now then return false end
local state = r[2]
if state == 'queued' and (tonumber(r[3]) or 0) <= now then state = 'expired' end
return { r[1], state, redis.call('HGET', P .. 'dev:' .. r[1], 'rp') or '0' }
`,
);

/** ARGV: P, id, now, item id, outcome → 'recorded' | 'unchanged' | 'unknown' */
export const REPORT = script(
  'report',
  `
local rc = P .. 'rc:' .. ARGV[4]
local r = redis.call('HMGET', rc, 'd', 'st', 'e', 'k')
if not r[1] or r[1] ~= id or (tonumber(r[4]) or 0) <= now then return 'unknown' end
if r[2] == 'shown' or r[2] == 'undecryptable' then return 'unchanged' end
if r[2] == 'queued' and (tonumber(r[3]) or 0) <= now then return 'unknown' end
redis.call('HSET', rc, 'st', ARGV[5])
return 'recorded'
`,
);

/** ARGV: P, key, now, windowMs, unique member → events within the window, this one included */
export const RECENT = script(
  'recent',
  `
local windowMs = tonumber(ARGV[4])
local key = P .. 'recent:' .. id
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - windowMs)
redis.call('ZADD', key, now, ARGV[5])
redis.call('PEXPIRE', key, windowMs + 1000)
return redis.call('ZCARD', key)
`,
);

/** ARGV: P → { devices, queued and leased items, leased items, bytes queued } */
export const STATS = script(
  'stats',
  `
return {
  redis.call('ZCARD', P .. 'devices'),
  redis.call('ZCARD', P .. 'exp'),
  redis.call('ZCARD', P .. 'leases'),
  tonumber(redis.call('GET', P .. 'total')) or 0,
}
`,
);

export const SCRIPTS = [
  REGISTER,
  CHECK_TOKEN,
  ENQUEUE,
  TAKE,
  ACKNOWLEDGE,
  PUT_BACK,
  SCAN,
  OPEN_WAITER,
  CLOSE_WAITER,
  PRESENCE,
  HIT,
  SWEEP_ITEMS,
  SWEEP_LEASES,
  SWEEP_DEVICES,
  RECEIPT,
  REPORT,
  RECENT,
  STATS,
];
