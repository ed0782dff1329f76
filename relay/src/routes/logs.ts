/*
 * Takes a log from a device and saves it through `ctx.logs`, once the body has passed its schema
 * and the receiver its token check.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RelayContext } from '../context.js';
import { ERROR_ANSWERS, OkAnswer, UploadLogBody } from '../schemas.js';
import { authorizeReceiver } from './receiver_auth.js';

/**
 * 2,097,152 bytes for the whole JSON body. The schema gives `log` no length of its own, so this
 * limit is what bounds it.
 */
export const UPLOAD_BODY_LIMIT = 2 * 1024 * 1024;

export function logRoutes(ctx: RelayContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post(
      '/api/upload_log',
      {
        bodyLimit: UPLOAD_BODY_LIMIT,
        config: { rateLimit: { max: ctx.settings.ipUploadsPerMinute, timeWindow: 60_000 } },
        schema: { body: UploadLogBody, response: { 200: OkAnswer, ...ERROR_ANSWERS } },
      },
      async (request, reply) => {
        // Only a registered device, and only its own receiver when it has a token.
        if (!(await authorizeReceiver(ctx, request, reply, request.body.device_id))) return reply;
        // Awaited before the log line, so a failed save neither notes an upload nor answers
        // success.
        const name = await ctx.logs.save(request.body);
        request.log.info(
          { deviceId: request.body.device_id, file: name, bytes: request.body.log.length },
          'log uploaded',
        );
        return { success: true as const };
      },
    );
  };
}
