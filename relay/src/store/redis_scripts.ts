import { createHash } from 'node:crypto';
import {
  FRESH_ROOM,
  GUESS_LIMIT,
  MAX_TRUSTED,
  SUSPECT_FAILURES,
  SUSPECT_MS,
  SUSPECT_ROOM,
  TRUST_MS,
} from './guessing.js';

/*
 * Server-side scripts of the Redis store. Each one runs atomically in Redis, so
 * every change of a device's queue, counters or waiter is all-or-nothing with
 * respect to every relay instance.
 *
 * The state is split into K buckets (RELAY_REDIS_BUCKETS). A device belongs to
 * one bucket (see `bucketOf` in redis_store.ts), and so do its items. Every key
 * of a bucket starts with the bucket's base B: with K = 1 that is the store's
 * prefix P alone (the layout of a relay that knew no buckets); with K > 1 it is
 * P followed by the bucket's hash tag, "P{<b>}" with b in decimal, so that every
 * key of a bucket hashes to one slot of a Redis Cluster and one script never
 * touches two slots. Keys under B:
 *
 *   B dev:<id>    hash: sc scan count, sa time of the unreported scan, b bytes queued,
 *                 ak 1 when the receiver acknowledges its items, rp 1 when it reports outcomes,
 *                 th SHA-256 of the receiver's token (absent for a tokenless device),
 *                 gl the guessing guard's level at gt, gf its last send let through for a
 *                 sender it did not suspect; sw, sn the send window's start and its count
 *   B q:<id>      list of the device's queued item ids, oldest first (so in the order they expire)
 *   B wt:<id>     "<token> <until>" of the device's current poll waiter, which counts until then;
 *                 written and read with plain commands when a poll opens (SET … GET), its
 *                 expiry a little past the until
 *   B ls:<id>     sorted set of the device's leased (taken, unfinished) item ids by lease end
 *   B item:<iid>  hash: t type, f file name, z file size, s sent, e expires, n size,
 *                 a the sender it counts against, k where its payload is while leased
 *   B body:<iid>  the item's payload, written and read with plain commands pipelined
 *                 around the scripts: a payload of megabytes copied through Lua costs
 *                 as much again as its transfer. A take renames it to B tb:<take id>,
 *                 which the GET pipelined behind the take can name in advance
 *   B took:<tid>  what one take answered (i item id, sc, sd, sb what it moved of sender
 *                 budgets), kept briefly so that a take whose answer was lost on the
 *                 wire can be asked for again
 *   B idem:<id>:<key>  "<item id> <digest> <expiry>" of an idempotent send, for the item's lifetime
 *   B rc:<item id>  hash: d device id, st state (queued, taken, shown, undecryptable, save_failed),
 *                 e expiry of the item, k kept until (the expiry plus a grace), a the sender's
 *                 networks (space-separated, smallest first) when the guard saw the send
 *   B claim:<id>  the token hash of a forgotten device, holding its id for the claim time
 *   B claims      the bucket's held claims by the time their device was forgotten (oldest go first)
 *   B gs:<id>     the senders the device trusts (an item of theirs was shown), a sorted set by
 *                 the time of that item's report (see guessing.ts)
 *   B gp:<id>:<network>  hash: f items from that network nobody could decrypt, ft the time of
 *                 the last, p the last send let through while it was slowed; expires with its suspicion
 *   B devices     the bucket's devices, a sorted set of ids by last-seen time
 *   B exp         the bucket's "<id>:<iid>" by expiry time, for the sweep
 *   B leases      the bucket's "<id>:<iid>" by lease end, for the sweep
 *   B total       bytes queued for the bucket's devices (a leased item counts again once put back)
 *   B rcs         "<item id> <sender> <bytes>" of the bucket's receipt records that count against
 *                 a sender's budget, by the time the record goes (the sweep gives them back)
 *   B wake:<instance>  the pub/sub channel that wakes a poll of that instance for a device of
 *                 the bucket (published with SPUBLISH on a cluster: a shard channel of the slot)
 *
 * An item id names its bucket (redis_store.ts, `newItemId`), so that a receipt finds
 * its record by the id alone. Throttling keys (hit:, recent:, mark:, once:) of a device
 * or an item are under the bucket's base too (each touched alone, so only to be found
 * with its device: on a cluster, where the device's state is); those of nobody, and the
 * budget of an address, have a slot of their own, directly under P:
 *
 *   P sb:<sender> bytes queued from one sending address. Each bucket holds a part of
 *                 them, so on a cluster no bucket's script may touch it: the store reserves
 *                 an item's bytes here before the enqueue and gives back what a script
 *                 reports released (the `budget` list every moving script returns). One
 *                 server has no slots to keep apart: there the enqueue reserves the bytes
 *                 itself, and each script gives released bytes back at once (the `single`
 *                 variant of a script); only bytes counted again are left to the caller
 *   P|B hit:<key>:<window start>  throttling counters
 *   P|B recent:<key>  sorted set of events by time (sliding-window counters)
 *   P|B mark:<key>  the end of a mark, until then
 *   P|B once:<key>  held by claimOnce for its time (a plain SET NX PX)
 *
 * KEYS of a script of a bucket: 1 B total, 2 B exp, 3 B leases, 4 B devices, then for a
 * script of one device 5 B dev:<id>, 6 B q:<id>, 7 B ls:<id>, then what the script names
 * below. Keys a script builds itself are named by what it reads (item ids from a queue,
 * owners from an index): each is built from B, so it is in the bucket's slot.
 * ARGV of a script of a bucket: 1 B, 2 the device id ('' for a whole-bucket script),
 * 3 now, 4 the publish command (PUBLISH, or SPUBLISH on a cluster), then its own.
 *
 * Times come from the caller (the relay's clock), so that every instance and
 * every test clock agree with the in-memory store's rules. The one exception is
 * a write's deadline, in Redis's own clock: a script that Redis gets to only
 * after the caller stopped waiting for it changes nothing (see `late`). Waiter
 * tokens are "<instance>.<n>".
 */

/** How a script moves sender budgets: returned to the caller (a cluster), or given back at once. */
const RETURNED_BUDGET = `
local function budget(sender, n)
  if sender and n ~= 0 then
    SB[#SB + 1] = sender
    SB[#SB + 1] = n
  end
end
`;

const SINGLE_BUDGET = `
local function budget(sender, n)
  if not sender or n == 0 then return end
  if n < 0 then
    local key = P .. 'sb:' .. sender
    if redis.call('DECRBY', key, -n) <= 0 then redis.call('DEL', key) end
  else
    SB[#SB + 1] = sender
    SB[#SB + 1] = n
  end
end
`;

const COMMON = `
local B = ARGV[1]
-- The store's prefix: the base without the bucket's tag.
local P = string.match(B, '^(.*){%d+}$') or B
local TOTAL, EXP, LEASES, DEVICES = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
local id = ARGV[2]
local now = tonumber(ARGV[3])
local PUB = ARGV[4]
local dev, q, ls = KEYS[5], KEYS[6], KEYS[7]

-- Keys of a device of this bucket: the declared ones for the script's own device.
local function dev_key(did) if did == id and dev then return dev end return B .. 'dev:' .. did end
local function q_key(did) if did == id and q then return q end return B .. 'q:' .. did end
local function ls_key(did) if did == id and ls then return ls end return B .. 'ls:' .. did end

-- Sender budgets moved by this script and left to the caller, as "sender, bytes" pairs
-- (negative: released); the caller applies them to P sb:<sender>.
local SB = {}
@BUDGET@
local function done(answer) return { answer, SB } end

-- True when Redis runs this after the given deadline (its own clock, ms; 0 for none).
local function late(deadline)
  local d = tonumber(deadline) or 0
  if d <= 0 then return false end
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000) > d
end

local function release(did, n, sender)
  if n <= 0 then return end
  redis.call('HINCRBY', dev_key(did), 'b', -n)
  redis.call('DECRBY', TOTAL, n)
  budget(sender, -n)
end

local function hold(did, iid)
  local m = redis.call('HMGET', B .. 'item:' .. iid, 'n', 'a')
  local n = tonumber(m[1]) or 0
  redis.call('HINCRBY', dev_key(did), 'b', n)
  redis.call('INCRBY', TOTAL, n)
  budget(m[2], n)
end

-- Deletes an item the caller has taken out of its queue (queued: its room is freed)
-- or its lease set (its room was freed when it was taken).
local function forget(did, iid, queued)
  local item = B .. 'item:' .. iid
  local m = redis.call('HMGET', item, 'n', 'a', 'k')
  redis.call('DEL', item, m[3] or (B .. 'body:' .. iid))
  redis.call('ZREM', EXP, did .. ':' .. iid)
  redis.call('ZREM', LEASES, did .. ':' .. iid)
  if queued then release(did, tonumber(m[1]) or 0, m[2]) end
end

-- Drops the device's expired items (and any whose body is gone) from the head of its queue:
-- the queue is in the order of sending, so of expiry. One behind a live item (a sender's clock
-- a moment ahead) waits for the sweep, or for its turn at the head; none is ever handed out.
local function drop_expired()
  for _ = 1, redis.call('LLEN', q) do
    local iid = redis.call('LINDEX', q, 0)
    local e = tonumber(redis.call('HGET', B .. 'item:' .. iid, 'e'))
    if e ~= nil and e > now and redis.call('EXISTS', B .. 'body:' .. iid) == 1 then return end
    redis.call('LPOP', q)
    forget(id, iid, true)
  end
end

-- Moves a leased item back to the head of its device's queue, as it was, counting its room again.
local function restore(did, iid)
  local item = B .. 'item:' .. iid
  local k = redis.call('HGET', item, 'k')
  if k then
    if redis.call('EXISTS', k) == 1 then redis.call('RENAME', k, B .. 'body:' .. iid) end
    redis.call('HDEL', item, 'k')
  end
  redis.call('ZREM', ls_key(did), iid)
  redis.call('ZREM', LEASES, did .. ':' .. iid)
  redis.call('LPUSH', q_key(did), iid)
  hold(did, iid)
  local rc = B .. 'rc:' .. iid
  if redis.call('HGET', rc, 'st') == 'taken' then redis.call('HSET', rc, 'st', 'queued') end
end

-- Puts back the device's items whose lease ran out, the oldest send at the head.
local function reclaim(did)
  local due = redis.call('ZRANGEBYSCORE', ls_key(did), '-inf', now)
  if #due == 0 then return 0 end
  local items = {}
  for _, iid in ipairs(due) do
    items[#items + 1] = { iid, tonumber(redis.call('HGET', B .. 'item:' .. iid, 's')) or 0 }
  end
  table.sort(items, function(a, b) return a[2] > b[2] end)
  for _, entry in ipairs(items) do restore(did, entry[1]) end
  return #due
end

-- Finishes a delivery of the device: its item is gone for good. One whose lease ran out
-- and that was put back meanwhile is taken out of the queue again. Gives 1 when found.
-- An id of another bucket is in neither set, so it is simply not found.
local function acknowledge(iid)
  if redis.call('ZREM', ls, iid) == 1 then
    forget(id, iid, false)
    return 1
  end
  if redis.call('LREM', q, 1, iid) == 1 then
    forget(id, iid, true)
    return 1
  end
  return 0
end

-- The token of the device's current poll waiter while it counts, or false.
local function waiter_of(did)
  local w = redis.call('GET', B .. 'wt:' .. did)
  if not w then return false end
  local token, untilAt = string.match(w, '^(%S+) (%d+)$')
  if token and tonumber(untilAt) >= now then return token end
  return false
end

-- Ends the device's waiter record when it still names the token; the device was seen now.
local function close_waiter(did, token, at)
  local wt = B .. 'wt:' .. did
  local w = redis.call('GET', wt)
  if w and string.match(w, '^(%S+) ') == token then redis.call('DEL', wt) end
  redis.call('ZADD', DEVICES, 'XX', at, did)
end

-- Tells the device's current waiter to look again; a waiter of this instance is told
-- by the caller directly, which saves the round trip through the channel.
local function wake_of(did, self_instance)
  local token = waiter_of(did)
  if token then
    local instance = string.match(token, '^([^.]+)%.')
    if instance ~= self_instance then
      redis.call(PUB, B .. 'wake:' .. instance, 'w ' .. token)
    end
    return token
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

/** The guessing guard's rules (guessing.ts), shared by the enqueue and report scripts. */
const GUARD = `
local GUESS_LIMIT, SUSPECT_ROOM, FRESH_ROOM = ${GUESS_LIMIT}, ${SUSPECT_ROOM}, ${FRESH_ROOM}
local SUSPECT_FAILURES = { ${SUSPECT_FAILURES.join(', ')} }
local SUSPECT_MS, TRUST_MS, MAX_TRUSTED = ${SUSPECT_MS}, ${TRUST_MS}, ${MAX_TRUSTED}

-- The device's guess level now: it falls by one every decay ms.
local function guess_level(devkey, decay, at)
  local g = redis.call('HMGET', devkey, 'gl', 'gt')
  local l = (tonumber(g[1]) or 0) - (at - (tonumber(g[2]) or at)) / decay
  if l < 0 then return 0 end
  return l
end
`;

export interface ScriptDef {
  name: string;
  source: string;
  sha: string;
  /**
   * The script answers { its answer, sender budgets it moved as "sender, bytes" pairs };
   * the store gives the answer on and settles the budgets.
   */
  movesBudgets: boolean;
  /** The variant for one server, which gives released sender bytes back itself (see P sb:). */
  single?: ScriptDef;
}

function define(name: string, source: string, movesBudgets: boolean): ScriptDef {
  return { name, source, sha: createHash('sha1').update(source).digest('hex'), movesBudgets };
}

/** A script of one bucket (the KEYS and ARGV layout above). */
function script(name: string, body: string, movesBudgets = false): ScriptDef {
  const def = define(name, COMMON.replace('@BUDGET@', RETURNED_BUDGET) + body, movesBudgets);
  if (movesBudgets)
    def.single = define(`${name}_single`, COMMON.replace('@BUDGET@', SINGLE_BUDGET) + body, true);
  return def;
}

/**
 * KEYS: bucket and device keys, 8 B claim:<id>.
 * ARGV: B, id, now, publish, the bucket's maxDevices, acks (1 or 0), token hash ('' for none),
 * reports (1 or 0) → 'registered' | 'bound' | 'wrong_token' | 'store_full'
 */
export const REGISTER = script(
  'register',
  `
local maxDevices, th = tonumber(ARGV[5]), ARGV[7]
local claimKey = KEYS[8]
local held = false
if redis.call('EXISTS', dev) == 0 then
  local claim = redis.call('GET', claimKey)
  if claim and claim ~= th then return 'wrong_token' end
  if redis.call('ZCARD', DEVICES) >= maxDevices then return 'store_full' end
  if claim then
    redis.call('DEL', claimKey)
    redis.call('ZREM', B .. 'claims', id)
  end
  redis.call('HSET', dev, 'sc', 0, 'b', 0)
  if th ~= '' then
    redis.call('HSET', dev, 'th', th)
    held = th
  end
else
  held = redis.call('HGET', dev, 'th')
  if held and held ~= th then return 'wrong_token' end
end
redis.call('HSET', dev, 'ak', ARGV[6], 'rp', ARGV[8] or '0')
redis.call('ZADD', DEVICES, now, id)
if held then return 'bound' end
return 'registered'
`,
);

/**
 * Runs right after the plain SET of B body:<iid> (same connection, so it is there).
 * The sender's bytes were reserved (or refused) in P sb:<sender> before; the caller
 * gives them back unless this answers 'queued'.
 * KEYS: bucket and device keys, 8 B item:<iid>, 9 B body:<iid>, 10 B rc:<iid>,
 * 11 B idem:<id>:<key> (only with an idempotency key).
 * ARGV: B, id, now, publish, instance, iid, size, maxItems, maxBytes, the bucket's maxTotal,
 * expiresAt, sentAt, type, filename ('' for none), fileSize ('' for none), safety ttl in ms,
 * deadline, digest, sender ('' for none), 1 when the sender's budget refused the bytes,
 * receipt grace in ms, the send window's max (0: none) and its ms, the guard's decay and slow
 * pace in ms, 1 to pass the guard (0: not), the bytes its record counts against the sender
 * while it is kept, the share of the room for a device whose poll is not held, the sender's
 * budget (-1: none), the sender's networks smallest first…
 * With 2 for the budget's refusal (one server only), the script reserves the bytes in
 * P sb:<sender> itself, once the item is queued, or refuses them past the budget.
 * → { result, token of a local waiter to wake or false, item id of a replay or ms to wait when slowed }
 */
export const ENQUEUE = script(
  'enqueue',
  GUARD +
    `
local iid, size = ARGV[6], tonumber(ARGV[7])
local item, body, rc, ikey = KEYS[8], KEYS[9], KEYS[10], KEYS[11]
local function refuse(why, extra)
  redis.call('DEL', body)
  return done({ why, false, extra })
end
if late(ARGV[17]) then return refuse('late') end
if redis.call('EXISTS', dev) == 0 then return refuse('unknown_device') end
if ikey then
  local seen = redis.call('GET', ikey)
  local sid, digest, untilAt = false, false, 0
  if seen then sid, digest, untilAt = string.match(seen, '^(%S+) (%S+) (%d+)$') end
  if sid and tonumber(untilAt) > now then
    if digest == ARGV[18] then return refuse('replayed', sid) end
    return refuse('key_conflict')
  end
end
-- The guessing guard (guessing.ts), only for a receiver that reports outcomes.
local decay, slow = tonumber(ARGV[24]), tonumber(ARGV[25])
local nets = {}
for i = 30, #ARGV do nets[#nets + 1] = ARGV[i] end
local guarded, paceKey = false, false
if ARGV[26] == '1' and redis.call('HGET', dev, 'rp') == '1' then
  local trustedAt = tonumber(redis.call('ZSCORE', B .. 'gs:' .. id, nets[1]))
  if trustedAt and trustedAt + TRUST_MS > now then
    guarded = 'trusted'
  else
    guarded = 'free'
    -- A failure counts whole until a full decay has passed: the level falls in steps of one.
    local exact = guess_level(dev, decay, now)
    local level = math.ceil(exact)
    if level >= GUESS_LIMIT then
      local suspect = false
      for i, net in ipairs(nets) do
        local k = B .. 'gp:' .. id .. ':' .. net
        local c = redis.call('HMGET', k, 'f', 'ft')
        local need = SUSPECT_FAILURES[math.min(i, #SUSPECT_FAILURES)]
        if c[1] and tonumber(c[1]) >= need and tonumber(c[2]) + SUSPECT_MS > now then suspect = k end
      end
      local room, pacedAt = FRESH_ROOM, tonumber(redis.call('HGET', dev, 'gf'))
      paceKey = 'fresh'
      if suspect then
        room, pacedAt, paceKey = SUSPECT_ROOM, tonumber(redis.call('HGET', suspect, 'p')) or 0, suspect
      end
      local over = level - (GUESS_LIMIT + room)
      local left = -1
      if pacedAt then left = pacedAt + slow - now end
      if over > 0 or left > 0 then
        local wait = math.max(left, (exact - (GUESS_LIMIT + room)) * decay, 1)
        return refuse('slowed', tostring(math.ceil(wait)))
      end
    end
  end
end
-- The send window counts what passed the guard from senders the device does not trust.
local wmax, wstart = tonumber(ARGV[22]) or 0, false
if wmax > 0 and guarded ~= 'trusted' then
  local wms = tonumber(ARGV[23])
  wstart = now - (now % wms)
  local w = redis.call('HMGET', dev, 'sw', 'sn')
  if tonumber(w[1]) == wstart then
    if (tonumber(w[2]) or 0) >= wmax then return refuse('throttled') end
    -- Counted from here on, whatever the limits below answer.
    redis.call('HINCRBY', dev, 'sn', 1)
  else
    redis.call('HSET', dev, 'sw', wstart, 'sn', 1)
  end
end
local maxItems, maxBytes, maxTotal = tonumber(ARGV[8]), tonumber(ARGV[9]), tonumber(ARGV[10])
drop_expired()
-- Open transfers' windows (transfer_scripts.ts) count with the queued items.
local bytes = (tonumber(redis.call('HGET', dev, 'b')) or 0) + (tonumber(redis.call('HGET', B .. 'tfd:' .. id, 'b')) or 0)
if redis.call('LLEN', q) >= maxItems or bytes + size > maxBytes then return refuse('device_full') end
local sender = ARGV[19]
if sender ~= '' and ARGV[20] == '1' then return refuse('sender_full') end
local reserve, charge = false, size + (tonumber(ARGV[27]) or 0)
if sender ~= '' and ARGV[20] == '2' then
  reserve = P .. 'sb:' .. sender
  local max = tonumber(ARGV[29])
  if max >= 0 and (tonumber(redis.call('GET', reserve)) or 0) + charge > max then
    return refuse('sender_full')
  end
end
local total = (tonumber(redis.call('GET', TOTAL)) or 0) + (tonumber(redis.call('GET', B .. 'tft')) or 0)
-- A share of the room only for a device whose poll is not held now (store.ts, roomFor).
if not waiter_of(id) then
  maxTotal = math.floor(maxTotal * tonumber(ARGV[28]))
end
if total + size > maxTotal then return refuse('store_full') end
redis.call('HSET', item, 't', ARGV[13], 's', ARGV[12], 'e', ARGV[11], 'n', size)
if ARGV[14] ~= '' then redis.call('HSET', item, 'f', ARGV[14]) end
if ARGV[15] ~= '' then redis.call('HSET', item, 'z', ARGV[15]) end
if sender ~= '' then redis.call('HSET', item, 'a', sender) end
-- A safety net only: the sweep and the takes release items long before this.
redis.call('PEXPIRE', item, ARGV[16])
redis.call('PEXPIRE', body, ARGV[16])
if reserve then
  -- A reservation renews the key's expiry, as the store's own (SENDER_BUDGET) does.
  redis.call('INCRBY', reserve, charge)
  redis.call('PEXPIRE', reserve, ARGV[16])
end
redis.call('RPUSH', q, iid)
redis.call('HINCRBY', dev, 'b', size)
redis.call('INCRBY', TOTAL, size)
redis.call('ZADD', EXP, ARGV[11], id .. ':' .. iid)
if ikey then
  redis.call('SET', ikey, iid .. ' ' .. ARGV[18] .. ' ' .. ARGV[11], 'PX', math.max(1, tonumber(ARGV[11]) - now))
end
local keep = tonumber(ARGV[11]) + tonumber(ARGV[21])
redis.call('HSET', rc, 'd', id, 'st', 'queued', 'e', ARGV[11], 'k', keep)
if ARGV[26] == '1' then redis.call('HSET', rc, 'a', table.concat(nets, ' ')) end
-- The record counts against its sender until it goes; the sweep gives its bytes back then.
if sender ~= '' and (tonumber(ARGV[27]) or 0) > 0 then
  redis.call('ZADD', B .. 'rcs', keep, iid .. ' ' .. sender .. ' ' .. ARGV[27])
end
if paceKey == 'fresh' then redis.call('HSET', dev, 'gf', now)
elseif paceKey then redis.call('HSET', paceKey, 'p', now) end
redis.call('PEXPIRE', rc, math.max(1, keep - now))
return done({ 'queued', local_token(wake(ARGV[5]), ARGV[5]) })
`,
  true,
);

/**
 * KEYS: bucket and device keys, 8 B took:<takeId>, 9 B tb:<takeId>.
 * ARGV: B, id, now, publish, scanFlagTtl, lease end, deadline, the token of the poll waiter
 * that takes ('' for none: its poll ends with an item, so its record ends here too),
 * acknowledged item ids…
 * → flat field list of the take (sc, sd, rc items put back, tk 1 when B took:<takeId> holds it,
 * and for an item i, ak and its item fields),
 * 'late', or false for an unknown device. The payload is then read from B tb:<takeId>
 * with a plain GET pipelined behind. Asked again with the same takeId, it answers the
 * same, with the same budgets to settle (the first answer never reached the caller).
 */
export const TAKE = script(
  'take',
  `
local took, tb = KEYS[8], KEYS[9]
local function answer(iid, sc, sd)
  local out = { 'sc', tostring(sc), 'sd', tostring(sd) }
  if iid then
    for _, v in ipairs(redis.call('HGETALL', B .. 'item:' .. iid)) do out[#out + 1] = v end
    out[#out + 1] = 'i'
    out[#out + 1] = iid
    out[#out + 1] = 'ak'
    out[#out + 1] = redis.call('HGET', dev, 'ak') or '0'
  end
  return out
end
if redis.call('EXISTS', took) == 1 then
  local t = redis.call('HMGET', took, 'i', 'sc', 'sd', 'sb')
  local out = answer(t[1], t[2], t[3])
  out[#out + 1] = 'rc'
  out[#out + 1] = '0'
  out[#out + 1] = 'tk'
  out[#out + 1] = '1'
  if t[4] then SB = cjson.decode(t[4]) end
  return done(out)
end
if late(ARGV[7]) then return done('late') end
if redis.call('EXISTS', dev) == 0 then return done(false) end
for i = 9, #ARGV do acknowledge(ARGV[i]) end
local reclaimed = reclaim(id)
drop_expired()
local state = redis.call('HMGET', dev, 'sc', 'sa')
local sc = state[1] or 0
local scanned = 0
if state[2] and now - tonumber(state[2]) <= tonumber(ARGV[5]) then scanned = 1 end
redis.call('HDEL', dev, 'sa')
local iid = redis.call('LPOP', q)
if iid then
  local m = redis.call('HMGET', B .. 'item:' .. iid, 'n', 'a')
  release(id, tonumber(m[1]) or 0, m[2])
end
-- Nothing taken and nothing to settle: asking again changes nothing, so no record is needed.
if not iid and scanned == 0 and #SB == 0 then
  return done({ 'sc', tostring(sc), 'sd', '0', 'rc', tostring(reclaimed) })
end
redis.call('HSET', took, 'sc', sc, 'sd', scanned)
if #SB > 0 then redis.call('HSET', took, 'sb', cjson.encode(SB)) end
if iid then
  redis.call('RENAME', B .. 'body:' .. iid, tb)
  redis.call('HSET', B .. 'item:' .. iid, 'k', tb)
  redis.call('ZADD', ls, ARGV[6], iid)
  redis.call('ZADD', LEASES, ARGV[6], id .. ':' .. iid)
  redis.call('HSET', took, 'i', iid)
  local rc = B .. 'rc:' .. iid
  if redis.call('HGET', rc, 'st') == 'queued' then redis.call('HSET', rc, 'st', 'taken') end
  if ARGV[8] ~= '' then close_waiter(id, ARGV[8], now) end
end
redis.call('PEXPIRE', took, 60000)
local out = answer(iid, sc, scanned)
out[#out + 1] = 'rc'
out[#out + 1] = tostring(reclaimed)
out[#out + 1] = 'tk'
out[#out + 1] = '1'
return done(out)
`,
  true,
);

/** ARGV: B, id, now, publish, item ids… → how many of them were leased or put back (and are now gone) */
export const ACKNOWLEDGE = script(
  'acknowledge',
  `
local finished = 0
for i = 5, #ARGV do finished = finished + acknowledge(ARGV[i]) end
return done(finished)
`,
  true,
);

/**
 * Puts a leased item back at the head of the queue, past the limits: it was admitted once.
 * ARGV: B, id, now, publish, instance, iid → { 1 put back or 0 not leased, token of a local waiter to wake or false }
 */
export const PUT_BACK = script(
  'put_back',
  `
if not redis.call('ZSCORE', ls, ARGV[6]) then return done({ 0, false }) end
restore(id, ARGV[6])
return done({ 1, local_token(wake(ARGV[5]), ARGV[5]) })
`,
  true,
);

/** ARGV: B, id, now, publish, instance → { new count, token of a local waiter to wake or false }, or false */
export const SCAN = script(
  'scan',
  `
if redis.call('EXISTS', dev) == 0 then return false end
local count = redis.call('HINCRBY', dev, 'sc', 1)
redis.call('HSET', dev, 'sa', now)
return { count, local_token(wake(ARGV[5]), ARGV[5]) }
`,
);

/**
 * Ends polls of the bucket's devices, many at once. KEYS: the bucket's. ARGV: B, '', now,
 * publish, then for each poll its device id, its waiter's token and when it ended → 1.
 * A waiter record that names another token (a newer poll) stays.
 */
export const CLOSE_WAITERS = script(
  'close_waiters',
  `
for i = 5, #ARGV - 2, 3 do close_waiter(ARGV[i], ARGV[i + 1], tonumber(ARGV[i + 2])) end
return 1
`,
);

/** KEYS: the bucket's. ARGV: B, '', now, publish, limit → how many expired items were looked at */
export const SWEEP_ITEMS = script(
  'sweep_items',
  `
local entries = redis.call('ZRANGEBYSCORE', EXP, '-inf', now, 'LIMIT', 0, tonumber(ARGV[5]))
for _, entry in ipairs(entries) do
  local owner, iid = string.match(entry, '^([^:]+):(.+)$')
  local queued = redis.call('LREM', q_key(owner), 1, iid)
  local leased = redis.call('ZREM', ls_key(owner), iid)
  if queued + leased > 0 then
    forget(owner, iid, queued > 0)
  else
    local item = B .. 'item:' .. iid
    redis.call('DEL', redis.call('HGET', item, 'k') or (B .. 'body:' .. iid), item)
    redis.call('ZREM', EXP, entry)
  end
end
-- Records that are gone give their bytes back to their senders.
local records = redis.call('ZRANGEBYSCORE', B .. 'rcs', '-inf', now, 'LIMIT', 0, tonumber(ARGV[5]))
for _, entry in ipairs(records) do
  local sender, n = string.match(entry, '^%S+ (%S+) (%d+)$')
  if sender then budget(sender, -tonumber(n)) end
  redis.call('ZREM', B .. 'rcs', entry)
end
return done(math.max(#entries, #records))
`,
  true,
);

/**
 * KEYS: the bucket's. ARGV: B, '', now, publish, instance, limit → { how many leases were
 * looked at, how many items were put back, tokens of local waiters to wake… }. Items whose
 * lease ran out go back to the head of their queues.
 */
export const SWEEP_LEASES = script(
  'sweep_leases',
  `
local entries = redis.call('ZRANGEBYSCORE', LEASES, '-inf', now, 'LIMIT', 0, tonumber(ARGV[6]))
local out = { #entries, 0 }
for _, entry in ipairs(entries) do
  local owner = string.match(entry, '^([^:]+):')
  local back = reclaim(owner)
  out[2] = out[2] + back
  if back > 0 then
    local token = local_token(wake_of(owner, ARGV[5]), ARGV[5])
    if token then out[#out + 1] = token end
  end
  redis.call('ZREM', LEASES, entry)
end
return done(out)
`,
  true,
);

/**
 * KEYS: the bucket's. ARGV: B, '', now, publish, silent-since, limit, claim ttl in ms (0: none),
 * the bucket's maxDevices (how many claims it keeps)
 * → how many devices were looked at; a forgotten device's token hash is kept as B claim:<id>
 * for the claim ttl. A device whose poll is held is kept (and counted as seen now).
 */
export const SWEEP_DEVICES = script(
  'sweep_devices',
  `
local ids = redis.call('ZRANGEBYSCORE', DEVICES, '-inf', ARGV[5], 'LIMIT', 0, tonumber(ARGV[6]))
for _, owner in ipairs(ids) do
  local d = dev_key(owner)
  if waiter_of(owner) then
    redis.call('ZADD', DEVICES, now, owner)
  else
    local queue, leased = q_key(owner), ls_key(owner)
    for _, iid in ipairs(redis.call('LRANGE', queue, 0, -1)) do forget(owner, iid, true) end
    for _, iid in ipairs(redis.call('ZRANGE', leased, 0, -1)) do forget(owner, iid, false) end
    local th = redis.call('HGET', d, 'th')
    if th and tonumber(ARGV[7]) > 0 then
      redis.call('SET', B .. 'claim:' .. owner, th, 'PX', ARGV[7])
      -- As many claims as the bucket may hold devices: the oldest go first (every one
      -- here is of a device not seen within its lifetime).
      redis.call('ZADD', B .. 'claims', now, owner)
      redis.call('ZREMRANGEBYSCORE', B .. 'claims', '-inf', now - tonumber(ARGV[7]))
      local over = redis.call('ZCARD', B .. 'claims') - tonumber(ARGV[8])
      if over > 0 then
        for _, gone in ipairs(redis.call('ZRANGE', B .. 'claims', 0, over - 1)) do
          redis.call('DEL', B .. 'claim:' .. gone)
        end
        redis.call('ZREMRANGEBYRANK', B .. 'claims', 0, over - 1)
      end
    end
    redis.call('DEL', queue, leased, d, B .. 'gs:' .. owner, B .. 'wt:' .. owner)
    redis.call('ZREM', DEVICES, owner)
  end
end
return done(#ids)
`,
  true,
);

/** KEYS: the bucket's. ARGV: B → { devices, queued and leased items, leased items, bytes queued } */
export const STATS = script(
  'stats',
  `
return {
  redis.call('ZCARD', DEVICES),
  redis.call('ZCARD', EXP),
  redis.call('ZCARD', LEASES),
  tonumber(redis.call('GET', TOTAL)) or 0,
}
`,
);

/**
 * KEYS: 1 B rc:<item id> of the item's bucket. ARGV: B, now → { device id, state, reports (1 or 0) }
 * or false; the state is 'expired' for an item still queued past its expiry. The device's key
 * is built from the record: a device and its items share their bucket.
 */
export const RECEIPT = define(
  'receipt',
  `
local B, now = ARGV[1], tonumber(ARGV[2])
local r = redis.call('HMGET', KEYS[1], 'd', 'st', 'e', 'k')
if not r[1] or (tonumber(r[4]) or 0) <= now then return false end
local state = r[2]
if state == 'queued' and (tonumber(r[3]) or 0) <= now then state = 'expired' end
return { r[1], state, redis.call('HGET', B .. 'dev:' .. r[1], 'rp') or '0' }
`,
  false,
);

/**
 * KEYS: 1 B rc:<item id>. ARGV: id, now, outcome, B, the guard's decay in ms
 * → 'recorded' | 'unchanged' | 'unknown'. A recorded outcome is counted for the sender's
 * networks by the guessing guard (guessing.ts) while its device is known.
 */
export const REPORT = define(
  'report',
  GUARD +
    `
local id, now = ARGV[1], tonumber(ARGV[2])
local r = redis.call('HMGET', KEYS[1], 'd', 'st', 'e', 'k')
if not r[1] or r[1] ~= id or (tonumber(r[4]) or 0) <= now then return 'unknown' end
if r[2] ~= 'queued' and r[2] ~= 'taken' then return 'unchanged' end
if r[2] == 'queued' and (tonumber(r[3]) or 0) <= now then return 'unknown' end
redis.call('HSET', KEYS[1], 'st', ARGV[3])
local B, decay = ARGV[4], tonumber(ARGV[5])
local dev = B .. 'dev:' .. id
local a = redis.call('HGET', KEYS[1], 'a')
if not a or redis.call('EXISTS', dev) == 0 then return 'recorded' end
local nets = {}
for net in string.gmatch(a, '%S+') do nets[#nets + 1] = net end
if ARGV[3] ~= 'undecryptable' then
  -- The code was right: the sender is trusted.
  local gs = B .. 'gs:' .. id
  redis.call('ZADD', gs, now, nets[1])
  redis.call('ZREMRANGEBYRANK', gs, 0, -(MAX_TRUSTED + 1))
  redis.call('PEXPIRE', gs, TRUST_MS)
else
  redis.call('HSET', dev, 'gl', guess_level(dev, decay, now) + 1, 'gt', now)
  for _, net in ipairs(nets) do
    local k = B .. 'gp:' .. id .. ':' .. net
    local c = redis.call('HMGET', k, 'f', 'ft')
    if c[1] and tonumber(c[2]) + SUSPECT_MS > now then redis.call('HINCRBY', k, 'f', 1)
    else redis.call('HSET', k, 'f', 1) end
    redis.call('HSET', k, 'ft', now)
    redis.call('PEXPIRE', k, SUSPECT_MS)
  end
end
return 'recorded'
`,
  false,
);

/** KEYS: 1 (P or B) recent:<key>. ARGV: now, windowMs, unique member → events within the window, this one included */
export const RECENT = define(
  'recent',
  `
local now, windowMs = tonumber(ARGV[1]), tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - windowMs)
redis.call('ZADD', KEYS[1], now, ARGV[3])
redis.call('PEXPIRE', KEYS[1], windowMs + 1000)
return redis.call('ZCARD', KEYS[1])
`,
  false,
);

/**
 * Moves a sender's budget. KEYS: 1 P sb:<sender>. ARGV: bytes (negative: given back), the
 * budget (-1: none, the bytes are counted whatever it holds), safety ttl in ms
 * → 1 done, 0 refused (the bytes would exceed the budget; nothing changed).
 * A reservation renews the key's expiry, which bounds what a relay that died between
 * reserving and giving back leaves counted.
 */
export const SENDER_BUDGET = define(
  'sender_budget',
  `
local n, max = tonumber(ARGV[1]), tonumber(ARGV[2])
if n > 0 then
  local spent = tonumber(redis.call('GET', KEYS[1])) or 0
  if max >= 0 and spent + n > max then return 0 end
  redis.call('INCRBY', KEYS[1], n)
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
elseif n < 0 then
  if redis.call('DECRBY', KEYS[1], -n) <= 0 then redis.call('DEL', KEYS[1]) end
end
return 1
`,
  false,
);

const DEFINED = [
  REGISTER,
  ENQUEUE,
  TAKE,
  ACKNOWLEDGE,
  PUT_BACK,
  SCAN,
  CLOSE_WAITERS,
  SWEEP_ITEMS,
  SWEEP_LEASES,
  SWEEP_DEVICES,
  RECEIPT,
  REPORT,
  RECENT,
  STATS,
  SENDER_BUDGET,
];

/** Every script with its variants, as the store loads them into each primary. */
export const SCRIPTS = DEFINED.flatMap((def) => (def.single ? [def, def.single] : [def]));
