import { after, before, describe } from 'node:test';
import { storeContract } from './store_contract.js';
import { redisMissing, redisStore, TestRedis } from './redis_support.js';

const missing = redisMissing();

describe('RedisStore', { skip: missing ?? false }, () => {
  let redis: TestRedis;
  before(async () => {
    redis = await TestRedis.start();
  });
  after(async () => {
    await redis.close();
  });

  // The same cases as the in-memory store, each store on its own prefix.
  storeContract('RedisStore', (options) => redisStore(redis, options));
});
