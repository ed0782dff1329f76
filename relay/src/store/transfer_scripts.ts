import { createHash } from 'node:crypto';

/**
 * The Lua of the Redis transfers. Every key of a script is in the bucket (hash tag) of
 * the transfer's device, which is also its item's; KEYS[1] names it for the cluster.
 *
 *   B tf:<iid>     hash: d device id, h SHA-256 of the transfer id, cs chunk size, ts total
 *                  size, n chunk count, w window chunks, nx next chunk, ak acknowledged,
 *                  st state, lp last progress, rs reserved bytes, sk sender key, im idle ms,
 *                  ku until when an ended transfer is kept (in the relay's clock; it also expires)
 *   B tfc:<iid>:<i>  sealed chunk i, binary
 *   B tfid:<id>:<hash>  the item id of the device's transfer with that id hash
 *   B tfo          open transfers of the bucket by last progress, for the sweep
 *   B tfd:<id>     hash: n open transfers of the device, b bytes they reserve
 *   B tft          bytes reserved by the bucket's open transfers
 *   B tfcap:<id>   set while the device's latest registration can take transfers
 *   P tfs:<sender> hash: item id → bytes reserved, per sending network (a slot of its own)
 */
export interface TransferScript {
  name: string;
  source: string;
  sha: string;
  movesBudgets: false;
}

function define(name: string, source: string): TransferScript {
  return { name, source, sha: createHash('sha1').update(source).digest('hex'), movesBudgets: false };
}

/** Keeps the item's receipt record until at least `until` (it must outlive the transfer). */
const KEEP_RECEIPT = `
local function keep_receipt(B, iid, now, untilMs)
  local rc = B .. 'rc:' .. iid
  local k = tonumber(redis.call('HGET', rc, 'k'))
  if k and k < untilMs then
    redis.call('HSET', rc, 'k', untilMs)
    redis.call('PEXPIRE', rc, math.max(1, untilMs - now))
  end
end
local function progress(B, iid, tf, now)
  redis.call('HSET', tf, 'lp', now)
  redis.call('ZADD', B .. 'tfo', now, iid)
  keep_receipt(B, iid, now, now + (tonumber(redis.call('HGET', tf, 'im')) or 0))
end
`;

/**
 * KEYS: 1 B tf:<iid>. ARGV: B, iid, device, id hash, chunk size, total, chunk count, window,
 * reserve, device cap, device bytes, bucket bytes, now, idle ms, sender key
 * → { 'started' } | { 'same', iid } | { 'conflict' } | { 'busy' } | { 'no_room' }
 */
export const START = define(
  'transfer_start',
  `
local B, iid, dev = ARGV[1], ARGV[2], ARGV[3]
local idk = B .. 'tfid:' .. dev .. ':' .. ARGV[4]
local known = redis.call('GET', idk)
if known then
  local r = redis.call('HMGET', B .. 'tf:' .. known, 'cs', 'ts')
  if r[1] then
    if r[1] == ARGV[5] and r[2] == ARGV[6] then return { 'same', known } end
    return { 'conflict' }
  end
end
local dk = B .. 'tfd:' .. dev
local d = redis.call('HMGET', dk, 'n', 'b')
local n, b, rs = tonumber(d[1]) or 0, tonumber(d[2]) or 0, tonumber(ARGV[9])
if n >= tonumber(ARGV[10]) then return { 'busy' } end
-- Windows count against the device's and the bucket's room together with their queued items.
local total = (tonumber(redis.call('GET', B .. 'tft')) or 0) + (tonumber(redis.call('GET', B .. 'total')) or 0)
b = b + (tonumber(redis.call('HGET', B .. 'dev:' .. dev, 'b')) or 0)
if b + rs > tonumber(ARGV[11]) or total + rs > tonumber(ARGV[12]) then return { 'no_room' } end
redis.call('HINCRBY', dk, 'n', 1)
redis.call('HINCRBY', dk, 'b', rs)
redis.call('INCRBY', B .. 'tft', rs)
local now = tonumber(ARGV[13])
redis.call('HSET', KEYS[1], 'd', dev, 'h', ARGV[4], 'cs', ARGV[5], 'ts', ARGV[6], 'n', ARGV[7],
  'w', ARGV[8], 'nx', 0, 'ak', 0, 'st', 'open', 'lp', now, 'rs', rs, 'sk', ARGV[15], 'im', ARGV[14])
redis.call('ZADD', B .. 'tfo', now, iid)
redis.call('SET', idk, iid)
return { 'started' }
`,
);

/**
 * KEYS: 1 B tf:<iid>. ARGV: B, iid, index, the key the chunk was SET under, now
 * → { status, number }: 'stored' | 'repeat' | 'out_of_order' with the next chunk,
 * 'window_full' with the acknowledged count, 'finished' with the state, 'unknown'.
 * The chunk's bytes came by a plain SET in the same write; they are renamed into
 * place or deleted here, so that megabytes never pass through Lua.
 */
export const PUT = define(
  'transfer_put',
  KEEP_RECEIPT +
    `
local B, iid, i, tmp, now = ARGV[1], ARGV[2], tonumber(ARGV[3]), ARGV[4], tonumber(ARGV[5])
local r = redis.call('HMGET', KEYS[1], 'st', 'nx', 'ak', 'w', 'n')
local function refuse(...)
  redis.call('DEL', tmp)
  return { ... }
end
if not r[1] then return refuse('unknown') end
if r[1] ~= 'open' then return refuse('finished', r[1]) end
local nx, ak = tonumber(r[2]), tonumber(r[3])
if i < nx then return refuse('repeat', nx) end
if i > nx then return refuse('out_of_order', nx) end
if i >= ak + tonumber(r[4]) or i >= tonumber(r[5]) then return refuse('window_full', ak) end
local chunk = B .. 'tfc:' .. iid .. ':' .. i
-- The SET before failed: nothing changes, and the caller learns it from the SET's answer.
if redis.call('EXISTS', tmp) == 0 then return { 'unknown' } end
redis.call('RENAME', tmp, chunk)
redis.call('PERSIST', chunk)
redis.call('HSET', KEYS[1], 'nx', i + 1)
progress(B, iid, KEYS[1], now)
return { 'stored', i + 1 }
`,
);

/**
 * KEYS: 1 B tf:<iid>. ARGV: B, iid, index, now → { 'ok' } (the GET behind it gives the
 * chunk, or nothing yet) | { 'out_of_order', acked, next } | { 'finished', state } | { 'unknown' }.
 * Drops every chunk below the index first: the receiver has them.
 */
export const TAKE = define(
  'transfer_take',
  KEEP_RECEIPT +
    `
local B, iid, i, now = ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4])
local r = redis.call('HMGET', KEYS[1], 'st', 'nx', 'ak')
if not r[1] then return { 'unknown' } end
if r[1] ~= 'open' then return { 'finished', r[1] } end
local nx, ak = tonumber(r[2]), tonumber(r[3])
if i < ak or i > nx then return { 'out_of_order', ak, nx } end
local moved = i > ak
for j = ak, i - 1 do redis.call('DEL', B .. 'tfc:' .. iid .. ':' .. j) end
if moved then redis.call('HSET', KEYS[1], 'ak', i) end
if moved or redis.call('EXISTS', B .. 'tfc:' .. iid .. ':' .. i) == 1 then progress(B, iid, KEYS[1], now) end
return { 'ok' }
`,
);

/**
 * KEYS: 1 B tf:<iid>. ARGV: B, iid, state ('' to forget it at once), now, keep ms
 * → the sender key of the transfer, or false when it was not open.
 */
export const FINISH = define(
  'transfer_finish',
  KEEP_RECEIPT +
    `
local B, iid, state, now, keep = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5])
local r = redis.call('HMGET', KEYS[1], 'st', 'ak', 'nx', 'rs', 'd', 'sk', 'h')
if not r[1] or r[1] ~= 'open' then return false end
for j = tonumber(r[2]), tonumber(r[3]) - 1 do redis.call('DEL', B .. 'tfc:' .. iid .. ':' .. j) end
local dk, rs = B .. 'tfd:' .. r[5], tonumber(r[4])
if redis.call('HINCRBY', dk, 'n', -1) <= 0 then redis.call('DEL', dk) else redis.call('HINCRBY', dk, 'b', -rs) end
if redis.call('INCRBY', B .. 'tft', -rs) <= 0 then redis.call('DEL', B .. 'tft') end
redis.call('ZREM', B .. 'tfo', iid)
local idk = B .. 'tfid:' .. r[5] .. ':' .. r[7]
if state == '' then
  redis.call('DEL', KEYS[1])
  if redis.call('GET', idk) == iid then redis.call('DEL', idk) end
else
  redis.call('HSET', KEYS[1], 'st', state, 'ku', now + keep)
  redis.call('PEXPIRE', KEYS[1], keep)
  redis.call('PEXPIRE', idk, keep)
  keep_receipt(B, iid, now, now + keep)
end
return r[6]
`,
);

/**
 * KEYS: 1 P tfs:<sender>. ARGV: iid, bytes, cap, budget, ttl ms → 'ok' | 'busy' | 'no_room'.
 * The key expires a day after the sender's last start: what a lost give-back leaves counted.
 */
export const RESERVE_SENDER = define(
  'transfer_sender',
  `
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 1 then return 'ok' end
local held = redis.call('HVALS', KEYS[1])
if #held >= tonumber(ARGV[3]) then return 'busy' end
local sum = 0
for _, v in ipairs(held) do sum = sum + tonumber(v) end
if sum + tonumber(ARGV[2]) > tonumber(ARGV[4]) then return 'no_room' end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 'ok'
`,
);

/** KEYS: 1 B rc:<iid>. ARGV: B, iid, now, until → nil */
export const KEEP = define(
  'transfer_keep',
  KEEP_RECEIPT +
    `
keep_receipt(ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]))
return false
`,
);

/** KEYS: 1 P tfs:<sender>. ARGV: iid → nil */
export const RELEASE_SENDER = define(
  'transfer_sender_back',
  `redis.call('HDEL', KEYS[1], ARGV[1])
if redis.call('HLEN', KEYS[1]) == 0 then redis.call('DEL', KEYS[1]) end
return false`,
);
export const HGETALL = define('transfer_get', `return redis.call('HGETALL', KEYS[1])`);
/** KEYS: 1 B tfo. ARGV: idle before (ms), limit → item ids */
export const IDLE = define(
  'transfer_idle',
  `return redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))`,
);
/** KEYS: 1 B tfcap:<id>. ARGV: ttl ms (0: not capable) → nil */
export const CAPABLE = define(
  'transfer_capable',
  `if tonumber(ARGV[1]) > 0 then redis.call('SET', KEYS[1], '1', 'PX', ARGV[1]) else redis.call('DEL', KEYS[1]) end
return false`,
);
export const EXISTS = define('transfer_exists', `return redis.call('EXISTS', KEYS[1])`);
