import { createHash } from 'node:crypto';

/*
 * Server-side scripts of the Redis store. Each one runs atomically in Redis, so
 * every change of a device's queue, counters or waiter is all-or-nothing with
 * respect to every relay instance. Keys (under the store's prefix P):
 *
 *   P dev:<id>    hash: sc scan count, sa time of the unreported scan, b bytes queued,
 *                 w token of the current poll waiter, wu until when that waiter counts,
 *                 ft the receiver's features joined by ","
 *   P q:<id>      list of the device's item ids, oldest first
 *   P item:<iid>  hash: i item id, t type, f file name, z file size, s sent, e expires, n size
 *   P body:<iid>  the item's payload, written and read with plain commands pipelined
 *                 around the scripts: a payload of megabytes copied through Lua costs
 *                 as much again as its transfer
 *   P took:<tid>, P tookbody:<tid>  the answer of one take (item fields plus sc, sd, and
 *                 the payload), kept briefly so that a take whose answer was lost on the
 *                 wire can be asked for again
 *   P devices     sorted set of device ids by last-seen time
 *   P exp         sorted set of "<id>:<iid>" by expiry time, for the sweep
 *   P total       bytes queued for all devices
 *   P hit:<key>:<window start>  throttling counters
 *   P rc:<item id>  hash: d device id, st state (queued, taken, shown, undecryptable),
 *                 e expiry of the item, k kept until (the expiry plus a grace)
 *   P recent:<key>  sorted set of events by time (sliding-window counters)
 *   P mark:<key>  a mark that lasts its ttl
 *
 * Times come from the caller (the relay's clock), so that every instance and
 * every test clock agree with the in-memory store's rules. Waiter tokens are
 * "<instance>.<n>"; the wake channel of an instance is P wake:<instance>.
 */

const COMMON = `
local P = ARGV[1]
local id = ARGV[2]
local now = tonumber(ARGV[3])
local dev = P .. 'dev:' .. id
local q = P .. 'q:' .. id

local function release(n)
  if n > 0 then
    redis.call('HINCRBY', dev, 'b', -n)
    redis.call('DECRBY', P .. 'total', n)
  end
end

local function forget_item(iid, n)
  redis.call('DEL', P .. 'item:' .. iid, P .. 'body:' .. iid)
  redis.call('ZREM', P .. 'exp', id .. ':' .. iid)
  release(n)
end

-- Drops the device's expired items (and any whose body is gone) wherever they stand.
local function drop_expired()
  local ids = redis.call('LRANGE', q, 0, -1)
  for _, iid in ipairs(ids) do
    local meta = redis.call('HMGET', P .. 'item:' .. iid, 'e', 'n')
    local e, n = tonumber(meta[1]), tonumber(meta[2]) or 0
    if e == nil or e <= now or redis.call('EXISTS', P .. 'body:' .. iid) == 0 then
      redis.call('LREM', q, 1, iid)
      forget_item(iid, n)
    end
  end
end

-- Tells the device's current waiter to look again; a waiter of this instance is told
-- by the caller directly, which saves the round trip through the channel.
local function wake(self_instance)
  local w = redis.call('HMGET', dev, 'w', 'wu')
  if w[1] and (tonumber(w[2]) or 0) >= now then
    local instance = string.match(w[1], '^([^.]+)%.')
    if instance ~= self_instance then
      redis.call('PUBLISH', P .. 'wake:' .. instance, 'w ' .. w[1])
    end
    return w[1]
  end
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

/** ARGV: P, id, now, maxDevices, features joined by "," → 'registered' | 'store_full' */
export const REGISTER = script(
  'register',
  `
local maxDevices = tonumber(ARGV[4])
if redis.call('EXISTS', dev) == 0 then
  if redis.call('ZCARD', P .. 'devices') >= maxDevices then return 'store_full' end
  redis.call('HSET', dev, 'sc', 0, 'b', 0)
end
redis.call('HSET', dev, 'ft', ARGV[5] or '')
redis.call('ZADD', P .. 'devices', now, id)
return 'registered'
`,
);

/**
 * Runs right after the plain SET of P body:<iid> (same connection, so it is there).
 * ARGV: P, id, now, instance, iid, size, maxItems, maxBytes, maxTotal, expiresAt, sentAt,
 * type, filename ('' for none), fileSize ('' for none), safety ttl in ms, item id,
 * receipt grace in ms → { result, token of a local waiter to wake or false }
 */
export const ENQUEUE = script(
  'enqueue',
  `
local iid, size = ARGV[5], tonumber(ARGV[6])
local body = P .. 'body:' .. iid
local function refuse(why)
  redis.call('DEL', body)
  return { why, false }
end
if redis.call('EXISTS', dev) == 0 then return refuse('unknown_device') end
local maxItems, maxBytes, maxTotal = tonumber(ARGV[7]), tonumber(ARGV[8]), tonumber(ARGV[9])
drop_expired()
local bytes = tonumber(redis.call('HGET', dev, 'b')) or 0
if redis.call('LLEN', q) >= maxItems or bytes + size > maxBytes then return refuse('device_full') end
local total = tonumber(redis.call('GET', P .. 'total')) or 0
if total + size > maxTotal then return refuse('store_full') end
local item = P .. 'item:' .. iid
redis.call('HSET', item, 'i', ARGV[16], 't', ARGV[12], 's', ARGV[11], 'e', ARGV[10], 'n', size)
if ARGV[13] ~= '' then redis.call('HSET', item, 'f', ARGV[13]) end
if ARGV[14] ~= '' then redis.call('HSET', item, 'z', ARGV[14]) end
-- A safety net only: the sweep and the takes release items long before this.
redis.call('PEXPIRE', item, ARGV[15])
redis.call('PEXPIRE', body, ARGV[15])
redis.call('RPUSH', q, iid)
redis.call('HINCRBY', dev, 'b', size)
redis.call('INCRBY', P .. 'total', size)
redis.call('ZADD', P .. 'exp', ARGV[10], id .. ':' .. iid)
local rc = P .. 'rc:' .. ARGV[16]
local keep = tonumber(ARGV[10]) + tonumber(ARGV[17])
redis.call('HSET', rc, 'd', id, 'st', 'queued', 'e', ARGV[10], 'k', keep)
redis.call('PEXPIRE', rc, math.max(1, keep - now))
local woken = wake(ARGV[4])
if woken and string.match(woken, '^([^.]+)%.') == ARGV[4] then return { 'queued', woken } end
return { 'queued', false }
`,
);

/**
 * ARGV: P, id, now, scanFlagTtl, takeId → flat field list of the take (see `took`), or
 * nil for an unknown device; the payload is then read from P tookbody:<takeId> with a
 * plain GET pipelined behind. Asked again with the same takeId, it answers the same.
 */
export const TAKE = script(
  'take',
  `
local took = P .. 'took:' .. ARGV[5]
if redis.call('EXISTS', took) == 1 then return redis.call('HGETALL', took) end
if redis.call('EXISTS', dev) == 0 then return false end
drop_expired()
local state = redis.call('HMGET', dev, 'sc', 'sa')
local scanned = 0
if state[2] and now - tonumber(state[2]) <= tonumber(ARGV[4]) then scanned = 1 end
redis.call('HDEL', dev, 'sa')
local iid = redis.call('LPOP', q)
-- Nothing taken: asking again changes nothing, so no record is needed.
if not iid and scanned == 0 then return { 'sc', state[1] or 0, 'sd', 0 } end
if iid then
  local item = P .. 'item:' .. iid
  local meta = redis.call('HMGET', item, 'n', 'i')
  local n = tonumber(meta[1]) or 0
  redis.call('ZREM', P .. 'exp', id .. ':' .. iid)
  release(n)
  if meta[2] then
    local rc = P .. 'rc:' .. meta[2]
    if redis.call('HGET', rc, 'st') == 'queued' then redis.call('HSET', rc, 'st', 'taken') end
  end
  redis.call('RENAME', item, took)
  redis.call('PERSIST', took)
  local tookbody = P .. 'tookbody:' .. ARGV[5]
  redis.call('RENAME', P .. 'body:' .. iid, tookbody)
  redis.call('PEXPIRE', tookbody, 60000)
end
redis.call('HSET', took, 'sc', state[1] or 0, 'sd', scanned)
redis.call('PEXPIRE', took, 60000)
return redis.call('HGETALL', took)
`,
);

/**
 * Puts a taken item back at the head of the queue, without the limits of ENQUEUE:
 * it was admitted once. Runs right after the plain SET of P body:<iid>, like ENQUEUE.
 * ARGV: P, id, now, instance, iid, size, expiresAt, sentAt, type, filename ('' for
 * none), fileSize ('' for none), safety ttl in ms, item id
 * → { 1 requeued or 0 unknown device, token of a local waiter to wake or false }
 */
export const REQUEUE = script(
  'requeue',
  `
local iid, size = ARGV[5], tonumber(ARGV[6])
local body = P .. 'body:' .. iid
if redis.call('EXISTS', dev) == 0 then
  redis.call('DEL', body)
  return { 0, false }
end
local item = P .. 'item:' .. iid
redis.call('HSET', item, 'i', ARGV[13], 't', ARGV[9], 's', ARGV[8], 'e', ARGV[7], 'n', size)
if ARGV[10] ~= '' then redis.call('HSET', item, 'f', ARGV[10]) end
if ARGV[11] ~= '' then redis.call('HSET', item, 'z', ARGV[11]) end
redis.call('PEXPIRE', item, ARGV[12])
redis.call('PEXPIRE', body, ARGV[12])
redis.call('LPUSH', q, iid)
redis.call('HINCRBY', dev, 'b', size)
redis.call('INCRBY', P .. 'total', size)
redis.call('ZADD', P .. 'exp', ARGV[7], id .. ':' .. iid)
local rc = P .. 'rc:' .. ARGV[13]
if redis.call('HGET', rc, 'st') == 'taken' then redis.call('HSET', rc, 'st', 'queued') end
local woken = wake(ARGV[4])
if woken and string.match(woken, '^([^.]+)%.') == ARGV[4] then return { 1, woken } end
return { 1, false }
`,
);

/** ARGV: P, id, now, instance → { new count, token of a local waiter to wake or false }, or nil */
export const SCAN = script(
  'scan',
  `
if redis.call('EXISTS', dev) == 0 then return false end
local count = redis.call('HINCRBY', dev, 'sc', 1)
redis.call('HSET', dev, 'sa', now)
local woken = wake(ARGV[4])
if woken and string.match(woken, '^([^.]+)%.') == ARGV[4] then return { count, woken } end
return { count, false }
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
  local item = P .. 'item:' .. iid
  local n = tonumber(redis.call('HGET', item, 'n')) or 0
  redis.call('DEL', item, P .. 'body:' .. iid)
  redis.call('ZREM', P .. 'exp', entry)
  if redis.call('LREM', P .. 'q:' .. owner, 1, iid) > 0 and n > 0 then
    redis.call('HINCRBY', P .. 'dev:' .. owner, 'b', -n)
    redis.call('DECRBY', P .. 'total', n)
  end
end
return #entries
`,
);

/**
 * ARGV: P, '', now, silent-since, limit → how many devices were looked at. A device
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
    local queue = P .. 'q:' .. owner
    for _, iid in ipairs(redis.call('LRANGE', queue, 0, -1)) do
      local item = P .. 'item:' .. iid
      local n = tonumber(redis.call('HGET', item, 'n')) or 0
      redis.call('DEL', item, P .. 'body:' .. iid)
      redis.call('ZREM', P .. 'exp', owner .. ':' .. iid)
      if n > 0 then redis.call('DECRBY', P .. 'total', n) end
    end
    redis.call('DEL', queue, d)
    redis.call('ZREM', P .. 'devices', owner)
  end
end
return #ids
`,
);

/**
 * ARGV: P, '', now, item id → { device id, state, receiver features } or nil; the
 * state is 'expired' for an item still queued past its expiry.
 */
export const RECEIPT = script(
  'receipt',
  `
local r = redis.call('HMGET', P .. 'rc:' .. ARGV[4], 'd', 'st', 'e', 'k')
if not r[1] or (tonumber(r[4]) or 0) <= now then return false end
local state = r[2]
if state == 'queued' and (tonumber(r[3]) or 0) <= now then state = 'expired' end
local ft = redis.call('HGET', P .. 'dev:' .. r[1], 'ft') or ''
return { r[1], state, ft }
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

export const SCRIPTS = [
  REGISTER,
  ENQUEUE,
  TAKE,
  REQUEUE,
  SCAN,
  OPEN_WAITER,
  CLOSE_WAITER,
  PRESENCE,
  HIT,
  SWEEP_ITEMS,
  SWEEP_DEVICES,
  RECEIPT,
  REPORT,
  RECENT,
];
