/*
 * Registers the relay's browser-facing routes and a few plain ones for machines: a health check,
 * metrics and the Android app links statement. The HTML answers go through one helper, which ties
 * each page to its Content-Security-Policy by a nonce and compresses it when the request allows.
 * Opening a device's page also records a scan in the store, so that GET has a side effect. The
 * health route reads the store first and the connection gate second, and reports the first
 * obstacle it finds.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { addressKey } from '../address.js';
import { sendError, type RelayContext } from '../context.js';
import type { RedisStore } from '../store/redis_store.js';
import { compressPage, pageEncoding } from '../pages/compress.js';
import { contentSecurityPolicy, makeNonce, PAGE_HEADERS } from '../pages/html.js';
import { homePage } from '../pages/home_page.js';
import { notFoundPage, senderPage } from '../pages/sender_page.js';
import { pageLanguage } from '../pages/texts.js';
import {
  AnyDeviceParams,
  AssetLinks,
  DEVICE_ID,
  ERROR_ANSWERS,
  HealthAnswer,
  Html,
  PageQuery,
} from '../schemas.js';

const HTML_ANSWER = { content: { 'text/html': { schema: Html } } };

/**
 * Takes a builder instead of finished HTML because the nonce is made here: the policy header and
 * the markup must carry the same value, or the browser refuses the page's nonced scripts and
 * styles.
 */
function sendPage(reply: FastifyReply, status: 200 | 404, build: (nonce: string) => string): FastifyReply {
  const nonce = makeNonce();
  // `vary` is set on plain and compressed answers alike, so that a cache does not hand a
  // compressed copy to a client that cannot read it.
  const page = reply
    .code(status)
    .headers({
      ...PAGE_HEADERS,
      'content-security-policy': contentSecurityPolicy(nonce),
      vary: 'Accept-Encoding',
    })
    .type('text/html; charset=utf-8');
  const encoding = pageEncoding(reply.request.headers['accept-encoding']);
  if (encoding === null) return page.send(build(nonce));
  return page.header('content-encoding', encoding).send(compressPage(build(nonce), encoding));
}

export function pageRoutes(ctx: RelayContext): FastifyPluginAsyncTypebox {
  const { settings, store } = ctx;
  return async (app) => {
    // No HEAD twin: a link preview asking for headers only should not count as a scan.
    app.get(
      '/s/:deviceId',
      {
        exposeHeadRoute: false,
        schema: {
          params: AnyDeviceParams,
          querystring: PageQuery,
          response: { 200: HTML_ANSWER, 404: HTML_ANSWER },
        },
      },
      async (request, reply) => {
        const lang = pageLanguage(request.query.lang);
        const { deviceId } = request.params;
        // The id's form is tested before the store is asked, so a malformed id costs no lookup and
        // gets the same HTML 404 as an unknown device.
        if (!DEVICE_ID.test(deviceId) || !(await store.isRegistered(deviceId)))
          return sendPage(reply, 404, (nonce) => notFoundPage(lang, nonce));
        // One address opening the page again and again counts (and wakes the receiver's poll)
        // once per interval: a flood of openings must not push the receiver into its poll throttle.
        const fresh = await store.claimOnce(
          `scan:${deviceId}:${addressKey(request.ip)}`,
          settings.scanRepeatMs,
          { device: deviceId },
        );
        // A repeat within the interval skips `recordScan` and still gets the page. A null from it
        // is answered like an unknown device, although the check above had passed.
        if (fresh && (await store.recordScan(deviceId)) === null)
          return sendPage(reply, 404, (nonce) => notFoundPage(lang, nonce));
        return sendPage(reply, 200, (nonce) => senderPage(deviceId, lang, nonce));
      },
    );

    app.get(
      '/',
      { schema: { querystring: PageQuery, response: { 200: HTML_ANSWER } } },
      async (request, reply) =>
        sendPage(reply, 200, (nonce) => homePage(pageLanguage(request.query.lang), nonce)),
    );

    // Browsers ask for it on every page; there is no icon to give.
    app.get('/favicon.ico', { schema: { response: { 204: Type.Null() } } }, async (_request, reply) =>
      reply.code(204).header('cache-control', 'public, max-age=86400').send(null),
    );

    // A load balancer's check: 503 while the shared store cannot be reached (or the relay stops).
    app.get(
      '/health',
      { schema: { response: { 200: HealthAnswer, 503: ERROR_ANSWERS[503] } } },
      async (_request, reply) => {
        // `RedisStore` is imported as a type only, so `instanceof` is not available; a property of
        // the store tells the two kinds apart at run time.
        const shared = 'limiterConnection' in store ? (store as RedisStore) : null;
        const { problem, bucketsDown } = shared
          ? await shared.reachability()
          : { problem: await store.problem(), bucketsDown: 0 };
        if (problem !== null) return sendError(reply, 503, `The relay cannot serve: ${problem}`);
        // Full, it takes no new client: a balancer sends them to another instance meanwhile.
        const gate = ctx.connections;
        if (gate?.full) {
          const refused = gate.refused.cap + gate.refused.address;
          return sendError(
            reply,
            503,
            `The relay takes no new connections: ${gate.open} of ${gate.cap} are open (${refused} refused so far)`,
          );
        }
        // Buckets that are down do not fail the check by themselves: with `problem` null and
        // `bucketsDown` 2 the answer is still 200, with `buckets_down: 2` added. At 0 the field is
        // left out, as it is for the memory store.
        return {
          success: true as const,
          ok: true as const,
          store: !shared ? ('memory' as const) : shared.sharded ? ('cluster' as const) : ('redis' as const),
          ...(bucketsDown > 0 ? { buckets_down: bucketsDown } : {}),
        };
      },
    );

    app.get('/metrics', async (_request, reply) => {
      const text = await ctx.metrics.registry.metrics();
      // The content type comes from the registry, so that it matches the text format the registry
      // has just written.
      return reply.type(ctx.metrics.registry.contentType).header('cache-control', 'no-store').send(text);
    });

    app.get(
      '/.well-known/assetlinks.json',
      { schema: { response: { 200: AssetLinks, 404: ERROR_ANSWERS[404] } } },
      async (_request, reply) => {
        // Both settings are needed: a package name without fingerprints, or the reverse, gets the
        // 404 and not a half-filled statement.
        if (settings.androidPackage === '' || settings.androidCertFingerprints.length === 0) {
          return sendError(reply, 404, 'App links are not configured');
        }
        return [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: settings.androidPackage,
              sha256_cert_fingerprints: settings.androidCertFingerprints,
            },
          },
        ];
      },
    );
  };
}
