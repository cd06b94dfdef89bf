import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { authRoutes } from './auth/routes.js';

/** Every area's routes, registered under /api behind the guard (routes marked public skip it). */
export const modules: FastifyPluginAsyncTypebox[] = [authRoutes];
